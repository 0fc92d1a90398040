import { screen } from '@testing-library/react-native';

import { createTestDevice } from '../../test/testPlatform';
import { renderApp } from './testing/renderApp';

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

  test('shows the loading view while the token is being read', async () => {
    const device = createTestDevice();
    device.secureKeyStore.getItem = () => new Promise(() => {});
    await renderApp(device);
    expect(screen.getByTestId('session-gate-loading')).toBeTruthy();
    expect(screen.queryByTestId('login-screen')).toBeNull();
  });

  test('shows the sign-in screen when the token cannot be read', async () => {
    const device = createTestDevice();
    device.secureKeyStore.failNext('getItem');
    await renderApp(device);
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
  });
});
