import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createScreenWorld, renderApp } from './testing/screenHarness';
import { signedInAnswer } from './testing/answers';

async function fillIn(email: string, password: string) {
  await fireEvent.changeText(screen.getByLabelText('Email'), email);
  await fireEvent.changeText(screen.getByLabelText('Mot de passe'), password);
}

const signInButton = () => screen.getByRole('button', { name: 'Se connecter' });

describe('sign-in', () => {
  test.each([
    ['an "@" alone', '@', 'x', '@'],
    ['surrounding spaces', '  ana@example.fr  ', 'x', 'ana@example.fr'],
    ['a password of spaces', 'ana@example.fr', '   ', 'ana@example.fr'],
  ])(
    'with %s passes validation and sends the trimmed e-mail and the password as typed',
    async (_, email, password, sent) => {
      const world = createScreenWorld();
      world.http.on('/login.php', signedInAnswer());
      const app = await renderApp(world);
      await fillIn(email, password);
      await fireEvent.press(signInButton());

      expect(await screen.findByTestId('home-screen')).toBeOnTheScreen();
      expect(world.http.requestsTo('/login.php').map((request) => request.body)).toEqual([
        { email: sent, password },
      ]);
      // Replaced, not pushed: nothing to go back to.
      expect(app.history()).toEqual(['Home']);
      expect(app.navigation.canGoBack()).toBe(false);
      expect(world.device.secureKeyStore.snapshot()).toEqual({ auth_token: 'token-1' });
    },
  );

  test.each([
    ['', '', ['Email requis', 'Mot de passe requis']],
    ['ana.example.fr', 'secret', ['Email invalide']],
    ['ana@example.fr', '', ['Mot de passe requis']],
  ])(
    'e-mail %j and password %j show their messages and send nothing',
    async (email, password, messages) => {
      const world = createScreenWorld();
      await renderApp(world);
      await fillIn(email, password);
      await fireEvent.press(signInButton());

      for (const message of messages) expect(screen.getByText(message)).toBeOnTheScreen();
      expect(world.http.requests).toEqual([]);
      expect(signInButton()).toBeEnabled();
    },
  );

  test('validates only on submit, and a message stays until the next press', async () => {
    const world = createScreenWorld();
    await renderApp(world);
    await fillIn('nope', 'x');
    expect(screen.queryByText('Email invalide')).not.toBeOnTheScreen();
    await fireEvent.press(signInButton());
    await fireEvent.changeText(screen.getByLabelText('Email'), 'ana@example.fr');
    expect(screen.getByText('Email invalide')).toBeOnTheScreen();
  });

  test('while the request is under way both buttons are disabled, the fields editable, and one press sends one request', async () => {
    const world = createScreenWorld();
    const held = world.http.hold('/login.php');
    await renderApp(world);
    await fillIn('ana@example.fr', 'secret');
    await fireEvent.press(signInButton());
    await fireEvent.press(signInButton());
    await fireEvent.press(screen.getByRole('button', { name: 'Créer un compte' }));

    expect(signInButton()).toBeDisabled();
    expect(signInButton()).toBeBusy();
    expect(screen.getByRole('button', { name: 'Créer un compte' })).toBeDisabled();
    await fireEvent.changeText(screen.getByLabelText('Mot de passe'), 'secret2');
    expect(screen.getByLabelText('Mot de passe')).toHaveDisplayValue('secret2');
    expect(world.http.requestsTo('/login.php')).toHaveLength(1);

    held.answer(signedInAnswer());
    expect(await screen.findByTestId('home-screen')).toBeOnTheScreen();
    expect(screen.queryByTestId('register-screen')).not.toBeOnTheScreen();
  });

  test.each([
    [
      'a refusal',
      { status: 401, body: { error: 'Identifiants incorrects' } },
      'Identifiants incorrects',
    ],
    ['a refusal without a text', { status: 500, body: 'oops' }, 'Erreur serveur (500)'],
    [
      'an answer without a token',
      { body: { user: {} } },
      'Réponse du serveur invalide : « token » devrait être un texte.',
    ],
    [
      'a refusal in another script',
      { status: 403, body: { error: 'الحساب مقفل 🔒' } },
      'الحساب مقفل 🔒',
    ],
    [
      'a refusal of 10 000 characters',
      { status: 400, body: { error: 'é'.repeat(10_000) } },
      'é'.repeat(10_000),
    ],
    // The platforms' own words never show: one French text for a request that got no answer.
    [
      'no network in the browser',
      new TypeError('Failed to fetch'),
      'Connexion au serveur impossible : vérifie ton réseau.',
    ],
    [
      'no network on the phone',
      new TypeError('Network request failed'),
      'Connexion au serveur impossible : vérifie ton réseau.',
    ],
  ])(
    '%s shows its text in red above the button, keeps the fields and ends the busy state',
    async (_, answer, text) => {
      const world = createScreenWorld();
      world.http.on('/login.php', answer);
      const app = await renderApp(world);
      await fillIn(' ana@example.fr', 'secret');
      await fireEvent.press(signInButton());

      const failure = await screen.findByText(text);
      expect(failure).toHaveStyle({ color: '#F44336' });
      expect(screen.getByLabelText('Email')).toHaveDisplayValue(' ana@example.fr');
      expect(screen.getByLabelText('Mot de passe')).toHaveDisplayValue('secret');
      expect(signInButton()).toBeEnabled();
      expect(app.history()).toEqual(['Login']);
    },
  );

  test('a build without an acceptable backend origin shows why, instead of failing to draw', async () => {
    const world = createScreenWorld({ settings: { apiOrigin: 'http://api.korvel.test' } });
    await renderApp(world);
    await fillIn('ana@example.fr', 'secret');
    await fireEvent.press(signInButton());
    expect(await screen.findByText(/EXPO_PUBLIC_API_ORIGIN invalide/)).toBeOnTheScreen();
    expect(signInButton()).toBeEnabled();
  });

  test('a new attempt clears the previous failure once validation has passed', async () => {
    const world = createScreenWorld();
    const refusal = { status: 401, body: { error: 'Identifiants incorrects' } };
    world.http.on('/login.php', refusal);
    await renderApp(world);
    await fillIn('ana@example.fr', 'secret');
    await fireEvent.press(signInButton());
    await screen.findByText('Identifiants incorrects');

    const held = world.http.hold('/login.php');
    await fireEvent.press(signInButton());
    expect(screen.queryByText('Identifiants incorrects')).not.toBeOnTheScreen();
    held.answer(refusal);
    expect(await screen.findByText('Identifiants incorrects')).toBeOnTheScreen();
  });

  test('"Créer un compte" opens the registration over the form, and back finds the fields as they were', async () => {
    const world = createScreenWorld();
    const app = await renderApp(world);
    await fillIn('ana@example.fr', 'secret');
    await fireEvent.press(screen.getByRole('button', { name: 'Créer un compte' }));
    expect(await screen.findByTestId('register-screen')).toBeOnTheScreen();
    expect(app.history()).toEqual(['Login', 'Register']);

    await fireEvent.press(screen.getByLabelText('Retour'));
    expect(app.history()).toEqual(['Login']);
    expect(screen.getByLabelText('Email')).toHaveDisplayValue('ana@example.fr');
  });

  test('leaving while the request is under way still stores the session but neither navigates nor shows anything', async () => {
    const world = createScreenWorld();
    const held = world.http.hold('/login.php');
    const app = await renderApp(world);
    await fillIn('ana@example.fr', 'secret');
    await fireEvent.press(signInButton());
    await act(() => app.navigation.reset({ index: 0, routes: [{ name: 'Register' }] }));

    held.answer(signedInAnswer());
    await waitFor(() =>
      expect(world.device.secureKeyStore.snapshot()).toEqual({ auth_token: 'token-1' }),
    );
    expect(app.history()).toEqual(['Register']);
  });
});
