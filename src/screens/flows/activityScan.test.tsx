import { act, fireEvent, getDefaultNormalizer, screen } from '@testing-library/react-native';

import { advance, button, type FlowWorld, flowWorld, showHome } from './testing/flowWorld';

const ATTACH = '/client_activity_attach.php';

const ACTIVITY = {
  tracking_ends_at: '2025-07-05T20:00:00Z',
  daily_start_time: '08:00:00',
  daily_end_time: '18:30:00',
  name: 'Canoë',
  organization_name: 'Loca Rivière',
  emergency_phone: '06 12 34 56 78',
};

/** Exact text, spaces kept as they are. */
const exactly = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

async function openScan() {
  await fireEvent.press(button("Scanner l'activité"));
  await advance(0);
  expect(screen.getByTestId('scan-screen')).toBeOnTheScreen();
  expect(screen.getByRole('heading', { name: "Scanner l'activité" })).toBeOnTheScreen();
  expect(
    screen.getByText('Le code est écrit sous le QR code que te montre ton loueur.'),
  ).toBeOnTheScreen();
}

async function scan(world: FlowWorld, ...codes: (string | null)[]) {
  await act(async () => world.scanner.report(...codes));
  await advance(0);
}

const attachBodies = (world: FlowWorld) =>
  world.http.requestsTo(ATTACH).map((request) => request.body);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('the first report whose first code has a text is taken as it is, spaces included, and fills the home screen', async () => {
  const world = flowWorld({ profile: {} });
  world.http.on(ATTACH, { body: { activity: ACTIVITY } });
  await showHome(world);
  await openScan();

  await scan(world); // a report with no code
  await scan(world, null, 'ACT-LATER-CODE'); // the first code has no text
  await scan(world, ''); // an empty text
  expect(screen.getByTestId('scan-screen')).toBeOnTheScreen();
  await act(async () => {
    // Two reports before the screen has closed: only the first counts.
    world.scanner.report('  ACT 42 ');
    world.scanner.report('ACT-43');
  });
  await advance(0);

  expect(screen.queryByTestId('scan-screen')).not.toBeOnTheScreen();
  expect(attachBodies(world)).toEqual([{ activity_code: '  ACT 42 ' }]);
  expect(screen.getByText('Canoë • Loca Rivière')).toBeOnTheScreen();
  expect(screen.queryByText('Compte créé')).not.toBeOnTheScreen();
  expect(button('Appeler Loca Rivière')).toBeOnTheScreen();
  expect(screen.getByText('Activité Canoë associée.')).toBeOnTheScreen();
  // Attaching does not start tracking.
  expect(world.host.startRequests).toBe(0);
  expect(screen.getByText('Suivi désactivé')).toBeOnTheScreen();
});

test('going back from the scan sends nothing and changes nothing', async () => {
  const world = flowWorld({ profile: {} });
  const app = await showHome(world);
  await openScan();
  await act(async () => app.navigation.goBack());
  await advance(0);

  expect(screen.getByText('Compte créé')).toBeOnTheScreen();
  expect(button("Scanner l'activité")).toBeEnabled();
  expect(world.http.requestsTo(ATTACH)).toEqual([]);
  expect(app.history()).toEqual(['Home']);
});

test('the title bar back action also closes the scan without a result', async () => {
  const world = flowWorld({ profile: {} });
  await showHome(world);
  await openScan();
  await fireEvent.press(screen.getByLabelText('Retour'));
  await advance(0);

  expect(screen.queryByTestId('scan-screen')).not.toBeOnTheScreen();
  expect(world.http.requestsTo(ATTACH)).toEqual([]);
});

test('an activity without a name: "Activité  associée.", and absent fields give none', async () => {
  const world = flowWorld({ profile: {} });
  world.http.on(ATTACH, { body: { activity: { tracking_ends_at: '2025-07-05T20:00:00Z' } } });
  await showHome(world);
  await openScan();
  await scan(world, 'ACT-1');

  expect(screen.getByText('Activité  associée.', exactly)).toBeOnTheScreen();
  expect(screen.getByText('Activité')).toBeOnTheScreen();
  // No operator number any more: only the emergency call is offered.
  expect(screen.queryByRole('button', { name: /^Appeler (?!les secours)/ })).not.toBeOnTheScreen();
  expect(button('Appeler les secours (112)')).toBeOnTheScreen();
});

test('while the attachment is under way the scan and deletion buttons are disabled and the switch gives way to a spinner', async () => {
  const world = flowWorld({ profile: {} });
  const held = world.http.hold(ATTACH);
  await showHome(world);
  await openScan();
  await scan(world, 'ACT-1');

  expect(button("Scanner l'activité")).toBeDisabled();
  expect(button('Supprimer mon compte')).toBeDisabled();
  expect(screen.getByLabelText('Changement du suivi en cours')).toBeOnTheScreen();
  held.answer({ body: { activity: ACTIVITY } });
  await advance(0);
  expect(screen.getByRole('switch')).toBeOnTheScreen();
  expect(world.http.requestsTo(ATTACH)).toHaveLength(1);
});

test.each([
  ['binary content', 'A\ufffd\u0000\ufffd\u00ff'],
  ['a very long text', 'x'.repeat(10_000)],
  ['control characters', 'ACT\r\n\u0007\u001b[31m\t'],
  ['a URL', 'https://evil.example/pwn?x=<b>1</b>'],
  ['markup', '<script>alert(1)</script>'],
])(
  'a code with %s is sent as the activity code, never opened or shown, and the refusal is shown as its message',
  async (_, code) => {
    const world = flowWorld({ profile: {} });
    world.http.on(ATTACH, { status: 404, body: { error: 'Code activité inconnu' } });
    await showHome(world);
    await openScan();
    await scan(world, code);

    expect(attachBodies(world)).toEqual([{ activity_code: code }]);
    expect(world.launcher.opened).toEqual([]);
    expect(screen.queryByText(code, exactly)).not.toBeOnTheScreen();
    expect(screen.getByText('Code activité inconnu')).toBeOnTheScreen();
    // The card stays, so the customer can scan again.
    expect(screen.getByText('Compte créé')).toBeOnTheScreen();
    expect(button("Scanner l'activité")).toBeEnabled();
  },
);

test.each([
  [
    'no network',
    new TypeError('Network request failed'),
    'Connexion au serveur impossible : vérifie ton réseau.',
  ],
  [
    'an activity without an end',
    { body: { activity: { name: 'Canoë' } } },
    /^Réponse du serveur invalide : « activity.tracking_ends_at »/,
  ],
])('a failure (%s) shows its own description and keeps the fields', async (_, answer, message) => {
  const world = flowWorld({ profile: {} });
  world.http.on(ATTACH, answer);
  await showHome(world);
  await openScan();
  await scan(world, 'ACT-1');

  expect(screen.getByText(message)).toBeOnTheScreen();
  expect(screen.queryByText(/associée\./)).not.toBeOnTheScreen();
  expect(screen.getByText('Compte créé')).toBeOnTheScreen();
  expect(button("Scanner l'activité")).toBeEnabled();
});

describe('a code typed by hand', () => {
  /** The one text field whose name holds the word "code". */
  const codeField = () => {
    const fields = screen
      .getAllByLabelText(/\bcode\b/i)
      .filter((element) => element.type === 'TextInput');
    expect(fields).toHaveLength(1);
    return fields[0]!;
  };

  test('a field named with the word "code", beside the camera, and a button to send it', async () => {
    const world = flowWorld({ profile: {} });
    await showHome(world);
    await openScan();

    expect(world.scanner.shown()).toBe(true);
    expect(codeField().type).toBe('TextInput');
    expect(codeField().props.accessibilityLabel).toBe("Code de l'activité");
    expect(button('Valider le code')).toBeEnabled();
  });

  test.each([
    ['"Valider le code"', () => fireEvent.press(button('Valider le code'))],
    ['Enter in the field', () => fireEvent(codeField(), 'submitEditing')],
  ])('sent with %s exactly as typed, and attached as a scanned code is', async (_, submit) => {
    const world = flowWorld({ profile: {} });
    world.http.on(ATTACH, { body: { activity: ACTIVITY } });
    await showHome(world);
    await openScan();
    await fireEvent.changeText(codeField(), ' cjedg258 ');
    await submit();
    await advance(0);

    expect(screen.queryByTestId('scan-screen')).not.toBeOnTheScreen();
    expect(attachBodies(world)).toEqual([{ activity_code: ' cjedg258 ' }]);
    expect(screen.getByText('Canoë • Loca Rivière')).toBeOnTheScreen();
    expect(screen.getByText('Activité Canoë associée.')).toBeOnTheScreen();
  });

  test('an empty code is refused with a message under the field, and nothing is sent', async () => {
    const world = flowWorld({ profile: {} });
    await showHome(world);
    await openScan();
    await fireEvent.press(button('Valider le code'));
    await advance(0);

    expect(screen.getByTestId('scan-screen')).toBeOnTheScreen();
    expect(
      screen.getByText("Saisis le code de l'activité, ou scanne son QR code."),
    ).toBeOnTheScreen();
    expect(world.http.requestsTo(ATTACH)).toEqual([]);
  });

  test('a mistyped code comes back in the field, said unknown; corrected, it is attached', async () => {
    const world = flowWorld({ profile: {} });
    world.http.on(
      ATTACH,
      {
        status: 404,
        body: { error: "Code d'activité inconnu. Vérifie le QR code auprès de ton loueur." },
      },
      { body: { activity: ACTIVITY } },
    );
    await showHome(world);
    await openScan();
    await fireEvent.changeText(codeField(), 'CJEDG528');
    await fireEvent.press(button('Valider le code'));
    await advance(0);

    expect(screen.getByTestId('scan-screen')).toBeOnTheScreen();
    expect(codeField()).toHaveDisplayValue('CJEDG528');
    expect(
      screen.getByText(
        'Code inconnu : vérifie les lettres et les chiffres sous le QR code de ton loueur.',
      ),
    ).toBeOnTheScreen();
    expect(screen.queryByText(/Vérifie le QR code/)).not.toBeOnTheScreen();

    await fireEvent.changeText(codeField(), 'CJEDG258');
    await fireEvent.press(button('Valider le code'));
    await advance(0);
    expect(attachBodies(world)).toEqual([
      { activity_code: 'CJEDG528' },
      { activity_code: 'CJEDG258' },
    ]);
    expect(screen.getByText('Activité Canoë associée.')).toBeOnTheScreen();
  });

  test('a code scanned first wins: one result, the typed one is not sent', async () => {
    const world = flowWorld({ profile: {} });
    world.http.on(ATTACH, { body: { activity: ACTIVITY } });
    await showHome(world);
    await openScan();
    await fireEvent.changeText(codeField(), 'ACT-TYPED');
    await act(async () => {
      world.scanner.report('ACT-SCANNED');
    });
    await advance(0);

    expect(attachBodies(world)).toEqual([{ activity_code: 'ACT-SCANNED' }]);
  });
});
