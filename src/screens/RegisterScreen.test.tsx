import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { PRIVACY_NOTICE } from './RegisterScreen';
import { signedInAnswer } from './testing/answers';
import {
  createScreenWorld,
  renderApp,
  type ScreenWorld,
  TEST_PRIVACY_URL,
} from './testing/screenHarness';

async function openRegistration(world: ScreenWorld) {
  const app = await renderApp(world);
  await fireEvent.press(await screen.findByRole('button', { name: 'Créer un compte' }));
  await screen.findByTestId('register-screen');
  return app;
}

const field = (label: string) => screen.getByLabelText(label);
const tickBox = () => screen.getByRole('checkbox', { name: PRIVACY_NOTICE });
const submit = () => screen.getByRole('button', { name: "S'inscrire" });

async function fillIn(
  values: Partial<Record<'name' | 'email' | 'phone' | 'group' | 'password', string>> = {},
) {
  const all = {
    name: '  Ana Lopez ',
    email: ' ana@example.fr ',
    phone: ' +33 (0)6-12-34-56-78 ',
    group: ' 12 ',
    password: ' pass word ',
    ...values,
  };
  await fireEvent.changeText(field('Nom'), all.name);
  await fireEvent.changeText(field('Email'), all.email);
  await fireEvent.changeText(field('Téléphone'), all.phone);
  await fireEvent.changeText(field('Nombre de personnes dans le groupe'), all.group);
  await fireEvent.changeText(field('Mot de passe (8 caractères min.)'), all.password);
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('registration', () => {
  test('sends the trimmed name, e-mail and telephone, the password as typed and the group size as a number, then replaces itself by home', async () => {
    const world = createScreenWorld();
    world.http.on('/register.php', signedInAnswer());
    const app = await openRegistration(world);
    expect(field('Nombre de personnes dans le groupe')).toHaveDisplayValue('1');
    await fillIn();
    await fireEvent.press(tickBox());
    await fireEvent.press(submit());

    expect(await screen.findByTestId('home-screen')).toBeOnTheScreen();
    const [request] = world.http.requestsTo('/register.php');
    expect(JSON.stringify(request!.body)).toBe(
      JSON.stringify({
        name: 'Ana Lopez',
        email: 'ana@example.fr',
        password: ' pass word ',
        phone: '+33 (0)6-12-34-56-78',
        group_size: 12,
        privacy_notice_acknowledged: true,
      }),
    );
    // The sign-in screen stays beneath: back from home leads to it.
    expect(app.history()).toEqual(['Login', 'Home']);
    await act(() => app.navigation.goBack());
    expect(app.history()).toEqual(['Login']);
  });

  test('an empty form shows every message under its field, the box included, and sends nothing', async () => {
    const world = createScreenWorld();
    await openRegistration(world);
    await fireEvent.changeText(field('Nombre de personnes dans le groupe'), '0');
    await fireEvent.press(submit());

    for (const message of [
      'Nom requis',
      'Email requis',
      'Téléphone requis',
      'Entre 1 et 100 personnes',
      '8 caractères minimum',
      'Prise de connaissance obligatoire',
    ]) {
      expect(screen.getByText(message)).toBeOnTheScreen();
    }
    expect(world.http.requests).toEqual([]);
  });

  test.each([
    ['Nom', 'Nom requis', '   ', 'Nom requis', 'Ana'],
    ['Email', 'Email requis', 'ana', 'Email invalide', 'ana@example.fr'],
    ['Téléphone', 'Téléphone requis', '0612', 'Numéro invalide', '06 12 34 56 78'],
    [
      'Nombre de personnes dans le groupe',
      'Entre 1 et 100 personnes',
      '101',
      'Entre 1 et 100 personnes',
      '4',
    ],
    [
      'Mot de passe (8 caractères min.)',
      '8 caractères minimum',
      'court',
      '8 caractères minimum',
      'assez long',
    ],
  ])(
    '"%s": its message follows what is typed and goes once the field is corrected; the others stay',
    async (label, message, stillWrong, stillWrongMessage, corrected) => {
      const world = createScreenWorld();
      await openRegistration(world);
      await fireEvent.changeText(field('Nombre de personnes dans le groupe'), '0');
      await fireEvent.press(submit());
      expect(screen.getByText(message)).toBeOnTheScreen();

      await fireEvent.changeText(field(label), stillWrong);
      expect(screen.getByText(stillWrongMessage)).toBeOnTheScreen();
      await fireEvent.changeText(field(label), corrected);
      expect(screen.queryByText(stillWrongMessage)).not.toBeOnTheScreen();
      expect(screen.getByText('Prise de connaissance obligatoire')).toBeOnTheScreen();
      expect(screen.getAllByText(/requis|invalide|personnes$|minimum/).length).toBe(4);
    },
  );

  test('ticking the box takes its message away; a field without a message gets none before the next press', async () => {
    const world = createScreenWorld();
    await openRegistration(world);
    await fillIn();
    await fireEvent.press(submit());
    expect(screen.getByText('Prise de connaissance obligatoire')).toBeOnTheScreen();
    await fireEvent.press(tickBox());
    expect(screen.queryByText('Prise de connaissance obligatoire')).not.toBeOnTheScreen();

    await fireEvent.changeText(field('Email'), 'ana');
    expect(screen.queryByText('Email invalide')).not.toBeOnTheScreen();
    await fireEvent.press(submit());
    expect(screen.getByText('Email invalide')).toBeOnTheScreen();
    expect(world.http.requests).toEqual([]);
  });

  test('an unticked box alone keeps the form from being sent', async () => {
    const world = createScreenWorld();
    await openRegistration(world);
    await fillIn();
    await fireEvent.press(submit());
    expect(screen.getByText('Prise de connaissance obligatoire')).toBeOnTheScreen();
    expect(screen.queryByText('Nom requis')).not.toBeOnTheScreen();
    expect(world.http.requests).toEqual([]);

    await fireEvent.press(tickBox());
    expect(tickBox()).toBeChecked();
  });

  test('"Lire la politique de confidentialité" hands the privacy page to the launcher and leaves the form as it is', async () => {
    const opened: string[] = [];
    const world = createScreenWorld({
      platform: {
        urlLauncher: {
          openExternal: async (url) => {
            opened.push(url);
            return 'refused';
          },
        },
      },
    });
    await openRegistration(world);
    await fireEvent.changeText(field('Nom'), 'Ana');
    await fireEvent.press(
      screen.getByRole('button', { name: 'Lire la politique de confidentialité' }),
    );

    expect(opened).toEqual([TEST_PRIVACY_URL]);
    expect(field('Nom')).toHaveDisplayValue('Ana');
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
  });

  test('while busy the box and the button are disabled, the fields editable, the link enabled, and one press sends one request', async () => {
    const world = createScreenWorld();
    const held = world.http.hold('/register.php');
    await openRegistration(world);
    await fillIn();
    await fireEvent.press(tickBox());
    await fireEvent.press(submit());
    await fireEvent.press(submit());

    expect(submit()).toBeDisabled();
    expect(submit()).toBeBusy();
    expect(tickBox()).toBeDisabled();
    expect(
      screen.getByRole('button', { name: 'Lire la politique de confidentialité' }),
    ).toBeEnabled();
    await fireEvent.changeText(field('Nom'), 'Bea');
    expect(field('Nom')).toHaveDisplayValue('Bea');
    expect(world.http.requestsTo('/register.php')).toHaveLength(1);

    held.answer({ status: 409, body: { error: 'Email déjà utilisé' } });
    expect(await screen.findByText('Email déjà utilisé')).toHaveStyle({ color: '#F44336' });
    expect(submit()).toBeEnabled();
    expect(tickBox()).toBeChecked();
    expect(field('Email')).toHaveDisplayValue(' ana@example.fr ');
  });

  test('a malformed answer shows its failure inline and ends the busy state', async () => {
    const world = createScreenWorld();
    world.http.on('/register.php', { body: '<html>oops</html>' });
    await openRegistration(world);
    await fillIn();
    await fireEvent.press(tickBox());
    await fireEvent.press(submit());

    expect(await screen.findByRole('alert')).toHaveTextContent(/Réponse du serveur invalide/);
    expect(submit()).toBeEnabled();
  });

  test('no network: one French text, not the platform’s own words', async () => {
    const world = createScreenWorld();
    world.http.on('/register.php', new TypeError('Network request failed'));
    await openRegistration(world);
    await fillIn();
    await fireEvent.press(tickBox());
    await fireEvent.press(submit());

    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Connexion au serveur impossible : vérifie ton réseau.',
    );
    expect(submit()).toBeEnabled();
  });

  test('going back discards what was typed', async () => {
    const world = createScreenWorld();
    const app = await openRegistration(world);
    await fireEvent.changeText(field('Nom'), 'Ana');
    await fireEvent.press(screen.getByLabelText('Retour'));
    expect(app.history()).toEqual(['Login']);

    await fireEvent.press(screen.getByRole('button', { name: 'Créer un compte' }));
    expect(await screen.findByLabelText('Nom')).toHaveDisplayValue('');
  });

  test('leaving while the request is under way still stores the new session, without navigating', async () => {
    const world = createScreenWorld();
    const held = world.http.hold('/register.php');
    const app = await openRegistration(world);
    await fillIn();
    await fireEvent.press(tickBox());
    await fireEvent.press(submit());
    await fireEvent.press(screen.getByLabelText('Retour'));

    held.answer(signedInAnswer());
    await waitFor(() =>
      expect(world.device.secureKeyStore.snapshot()).toEqual({ auth_token: 'token-1' }),
    );
    expect(app.history()).toEqual(['Login']);
  });
});
