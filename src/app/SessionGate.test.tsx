import { act, fireEvent, screen } from '@testing-library/react-native';

import { createTestDevice } from '../../test/testPlatform';
import { ManualTimers } from '../api/testing/manualTimers';
import {
  prepareSignedInCheck,
  type SignedInCheck,
  startSignedInCheck,
  untilFirstScreenKnown,
} from './sessionGate';
import { SessionStore } from '../storage/SessionStore';
import { renderApp } from './testing/renderApp';

/** A question whose answer the test gives, possibly before the first render. */
function heldCheck(settled?: boolean) {
  let give!: (signedIn: boolean) => void;
  let current = settled;
  const answer = new Promise<boolean>((resolve) => {
    give = (signedIn) => {
      current = signedIn;
      resolve(signedIn);
    };
  });
  const check: SignedInCheck = {
    sessionLikely: Promise.resolve(false),
    answer,
    settled: () => current,
    begin: () => undefined,
  };
  return { check, give };
}

describe('session gate', () => {
  test.each([
    ['no token', createTestDevice(), 'login-screen'],
    ['an empty token', createTestDevice({}, { auth_token: '' }), 'login-screen'],
    ['a stored token', createTestDevice({}, { auth_token: 'tok' }), 'home-screen'],
  ])('with %s shows %s', async (_, device, screenId) => {
    await renderApp(device);
    expect(await screen.findByTestId(screenId)).toBeTruthy();
  });

  test('a token left in the preferences is moved to the secure store and opens home', async () => {
    const device = createTestDevice({ auth_token: 'legacy' });
    await renderApp(device);
    expect(await screen.findByTestId('home-screen')).toBeTruthy();
    expect(device.secureKeyStore.snapshot()).toEqual({ auth_token: 'legacy' });
    expect(device.preferences.snapshot()).toEqual({});
  });

  test('an answer that came before the first render draws the sign-in form at once', async () => {
    // The promise never settles: only the answer already known can draw the form.
    const { check } = heldCheck(false);
    await renderApp(createTestDevice(), check);
    expect(screen.getByTestId('login-screen')).toBeTruthy();
    expect(screen.queryByTestId('session-gate-loading')).toBeNull();
  });

  test('a signed-in start shows the loading view, then home, never the sign-in form', async () => {
    const { check, give } = heldCheck();
    await renderApp(createTestDevice({}, { auth_token: 'tok' }), check);
    expect(screen.getByTestId('session-gate-loading')).toBeTruthy();
    expect(screen.getByLabelText('Chargement')).toBeTruthy();
    expect(screen.queryByTestId('login-screen')).toBeNull();

    await act(async () => give(true));
    expect(screen.queryByTestId('login-screen')).toBeNull();
    expect(await screen.findByTestId('home-screen')).toBeTruthy();
    expect(screen.queryByTestId('login-screen')).toBeNull();
  });

  test('a screen whose code loads later is reached from the sign-in form', async () => {
    await renderApp(createTestDevice());
    await fireEvent.press(screen.getByText('Créer un compte'));
    expect(await screen.findByTestId('register-screen')).toBeTruthy();
  });
});

describe('the session question', () => {
  test.each<[string, Record<string, string>, { fails?: true }, boolean]>([
    ['no token', {}, {}, false],
    ['an empty token', { auth_token: '' }, {}, false],
    ['a token', { auth_token: 'tok' }, {}, true],
    ['a token the secure store fails to read', { auth_token: 'tok' }, { fails: true }, false],
  ])('with %s', async (_, secure, { fails }, signedIn) => {
    const device = createTestDevice({}, secure);
    if (fails) device.secureKeyStore.failNext('getItem');
    const check = startSignedInCheck(new SessionStore(device.secureKeyStore, device.preferences));
    expect(check.settled()).toBeUndefined();
    expect(await check.answer).toBe(signedIn);
    expect(check.settled()).toBe(signedIn);
  });

  test('a prepared question reads nothing until it begins, and reads once however often begun', async () => {
    const device = createTestDevice({ user_name: 'Camille' }, { auth_token: 'tok' });
    const reads: string[] = [];
    const secure = device.secureKeyStore;
    const counted = {
      getItem: (name: string) => (reads.push(name), secure.getItem(name)),
      setItem: (name: string, value: string) => secure.setItem(name, value),
      deleteItem: (name: string) => secure.deleteItem(name),
    };
    const check = prepareSignedInCheck(new SessionStore(counted, device.preferences));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reads).toEqual([]);
    expect(check.settled()).toBeUndefined();
    check.begin();
    check.begin();
    expect(await check.answer).toBe(true);
    expect(reads).toEqual(['auth_token']);
  });

  test.each<[string, Record<string, string>, Record<string, string>, boolean, boolean]>([
    ['nothing stored', {}, {}, false, false],
    [
      "a sign-in's name beside a token",
      { user_name: 'Camille' },
      { auth_token: 'tok' },
      true,
      true,
    ],
    ["an older version's token", { auth_token: 'tok' }, {}, true, true],
    // Only a hint: the token alone decides, either way.
    ['a token without the name', {}, { auth_token: 'tok' }, false, true],
    ['the name without a token', { user_name: 'Camille' }, {}, true, false],
  ])('with %s, the hint and the answer', async (_, preferences, secure, likely, signedIn) => {
    const device = createTestDevice(preferences, secure);
    const check = startSignedInCheck(new SessionStore(device.secureKeyStore, device.preferences));
    expect(await check.sessionLikely).toBe(likely);
    expect(await check.answer).toBe(signedIn);
  });
});

describe('the wait for the first screen', () => {
  /** Whether `promise` has settled once the pending microtasks have run. */
  async function hasSettled(promise: Promise<unknown>): Promise<boolean> {
    let settled = false;
    void promise.then(() => (settled = true));
    await new Promise((resolve) => setImmediate(resolve));
    return settled;
  }
  function check(likely: boolean): SignedInCheck & { give(signedIn: boolean): void } {
    const held = heldCheck();
    return { ...held.check, sessionLikely: Promise.resolve(likely), give: held.give };
  }

  test('no session likely: nothing to wait for, and no timer', async () => {
    const timers = new ManualTimers();
    expect(await hasSettled(untilFirstScreenKnown(check(false), timers).known)).toBe(true);
    expect(timers.pendingCount()).toBe(0);
  });

  test('a session likely: until the answer, whose coming drops the timer', async () => {
    const timers = new ManualTimers();
    const question = check(true);
    const wait = untilFirstScreenKnown(question, timers);
    expect(await hasSettled(wait.known)).toBe(false);
    question.give(true);
    expect(await hasSettled(wait.known)).toBe(true);
    expect(timers.pendingCount()).toBe(0);
  });

  test('a session likely and no answer: half a second, not less', async () => {
    const timers = new ManualTimers();
    const wait = untilFirstScreenKnown(check(true), timers);
    expect(await hasSettled(wait.known)).toBe(false);
    timers.advance(499);
    expect(await hasSettled(wait.known)).toBe(false);
    timers.advance(500);
    expect(await hasSettled(wait.known)).toBe(true);
  });
});
