/**
 * The SMS adapters' own logic: expo-sms replaced by a scripted stand-in (it runs only on a
 * phone), and the web shim with and without a composer handed to it by the page.
 */
import { createWebSmsComposer } from '../web/smsComposer';
import { createExpoSmsComposer } from './smsComposer';

const expoSms = { available: true as boolean | Error, result: 'unknown', sent: [] as unknown[] };
jest.mock('expo-sms', () => ({
  isAvailableAsync: async () => {
    if (expoSms.available instanceof Error) throw expoSms.available;
    return expoSms.available;
  },
  sendSMSAsync: async (addresses: string[], message: string) => {
    expoSms.sent.push({ addresses, message });
    if (expoSms.result === 'throws') throw new Error('MissingSMSAppException');
    return { result: expoSms.result };
  },
}));

beforeEach(() => {
  expoSms.available = true;
  expoSms.sent = [];
});

describe('expo-sms', () => {
  test.each([
    ['sent', 'sent'],
    ['cancelled', 'cancelled'],
    ['unknown', 'unknown'],
    // Anything else the library might answer is no word that the text left.
    ['queued', 'unknown'],
  ])('the library answers %s: %s', async (result, outcome) => {
    expoSms.result = result;
    const composer = createExpoSmsComposer();
    expect(await composer.compose(['114'], 'Ma position')).toBe(outcome);
    expect(expoSms.sent).toEqual([{ addresses: ['114'], message: 'Ma position' }]);
  });

  test('no default SMS app: the composition fails; an availability that fails is no SMS', async () => {
    expoSms.result = 'throws';
    await expect(createExpoSmsComposer().compose(['112'], 'x')).rejects.toThrow(
      'MissingSMSAppException',
    );
    expoSms.available = new Error('ReactContextLost');
    expect(await createExpoSmsComposer().isAvailable()).toBe(false);
  });
});

describe('the web shim', () => {
  test('without a composer from the page: no SMS, and composing fails', async () => {
    const composer = createWebSmsComposer({});
    expect(await composer.isAvailable()).toBe(false);
    await expect(composer.compose(['114'], 'x')).rejects.toThrow();
  });

  test("the page's composer, looked up at each use", async () => {
    const page: Parameters<typeof createWebSmsComposer>[0] = {};
    const composer = createWebSmsComposer(page);
    expect(await composer.isAvailable()).toBe(false);
    page.korvelSmsComposer = {
      isAvailable: async () => true,
      compose: async () => 'unknown',
    };
    expect(await composer.isAvailable()).toBe(true);
    expect(await composer.compose(['04 91 00 00 00'], 'x')).toBe('unknown');
  });
});
