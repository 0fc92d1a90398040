/**
 * What assistive technology reads of each screen and dialog: every control by its role, French
 * name and state, and the headings. One table per screen (and per state of the home screen);
 * each table is the whole list, so a control added without a name, or with another role, fails.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo, BackHandler } from 'react-native';

import { PRIVACY_NOTICE } from './RegisterScreen';
import {
  advance,
  ATTACHED,
  button,
  type FlowWorld,
  flowWorld,
  showHome,
} from './flows/testing/flowWorld';
import { profileAnswer } from './testing/answers';
import { createScreenWorld, renderApp } from './testing/screenHarness';

type ControlRole = 'button' | 'checkbox' | 'switch' | 'progressbar';
type Control = readonly [
  role: ControlRole | 'field' | 'heading',
  name: string,
  state?: { disabled?: boolean; checked?: boolean; busy?: boolean },
];

const CONTROL_ROLES: readonly ControlRole[] = ['button', 'checkbox', 'switch', 'progressbar'];

/** Finds each row by its role, name and state, and finds no control that is not in the table. */
function expectControls(table: readonly Control[]) {
  for (const [role, name, state = {}] of table) {
    if (role === 'field') {
      const input = screen.getByLabelText(name, { exact: true });
      expect(input.type).toBe('TextInput');
      if (state.disabled !== undefined)
        expect(input.props.editable !== false).toBe(!state.disabled);
    } else {
      expect(screen.getByRole(role, { name, ...state })).toBeOnTheScreen();
    }
  }
  const listed = (role: ControlRole) => table.filter(([r]) => r === role).map(([, name]) => name);
  for (const role of CONTROL_ROLES) {
    const found = screen.queryAllByRole(role).map((element) => element.props.accessibilityLabel);
    expect({ role, names: found.sort() }).toEqual({ role, names: listed(role).sort() });
  }
}

/** The politeness of the nearest live region holding `element`, if any. */
type Element = ReturnType<typeof screen.getByText>;

function liveRegionAround(element: Element): string | undefined {
  for (let node: Element | null = element; node !== null; node = node.parent) {
    const region = node.props.accessibilityLiveRegion as string | undefined;
    if (region !== undefined) return region;
  }
  return undefined;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('sign-in screen', () => {
  test('idle', async () => {
    await renderApp(createScreenWorld());
    expectControls([
      ['heading', 'Connexion'],
      ['field', 'Email'],
      ['field', 'Mot de passe'],
      ['button', 'Se connecter', { disabled: false, busy: false }],
      ['button', 'Créer un compte', { disabled: false }],
      ['button', 'Appeler les secours (112)', { disabled: false }],
    ]);
  });

  test('while signing in', async () => {
    const world = createScreenWorld();
    world.http.hold('/login.php');
    await renderApp(world);
    await fireEvent.changeText(screen.getByLabelText('Email'), 'ana@example.fr');
    await fireEvent.changeText(screen.getByLabelText('Mot de passe'), 'secret');
    await fireEvent.press(button('Se connecter'));
    expectControls([
      ['heading', 'Connexion'],
      ['field', 'Email', { disabled: false }],
      ['field', 'Mot de passe', { disabled: false }],
      ['button', 'Se connecter', { disabled: true, busy: true }],
      ['progressbar', 'Connexion en cours'],
      ['button', 'Créer un compte', { disabled: true }],
      // A call needs no sign-in, and is never held up by one.
      ['button', 'Appeler les secours (112)', { disabled: false }],
    ]);
  });
});

describe('registration screen', () => {
  test('idle, then with the box ticked', async () => {
    await renderApp(createScreenWorld());
    await fireEvent.press(button('Créer un compte'));
    const table: Control[] = [
      ['heading', 'Créer un compte'],
      ['button', 'Retour'],
      ['field', 'Nom'],
      ['field', 'Email'],
      ['field', 'Téléphone'],
      ['field', 'Nombre de personnes dans le groupe'],
      ['field', 'Mot de passe (8 caractères min.)'],
      ['checkbox', PRIVACY_NOTICE, { checked: false, disabled: false }],
      ['button', 'Lire la politique de confidentialité', { disabled: false }],
      ['button', "S'inscrire", { disabled: false, busy: false }],
      ['button', 'Appeler les secours (112)', { disabled: false }],
    ];
    expectControls(table);
    await fireEvent.press(screen.getByRole('checkbox', { name: PRIVACY_NOTICE }));
    table[7] = ['checkbox', PRIVACY_NOTICE, { checked: true, disabled: false }];
    expectControls(table);
  });
});

describe('home screen', () => {
  test('no activity, alerts refused', async () => {
    await showHome(flowWorld({ profile: {}, notifications: 'denied' }));
    expectControls([
      ['heading', 'Bonjour Ana'],
      ['heading', 'Compte créé'],
      ['heading', 'Autorisation d’alerte obligatoire'],
      ['heading', 'Suivi désactivé'],
      ['button', 'Se déconnecter', { disabled: false }],
      ['button', "Scanner l'activité", { disabled: false }],
      ['button', 'Autoriser les alertes', { disabled: false }],
      ['switch', 'Suivi de position', { checked: false }],
      ['button', 'Appeler les secours (112)', { disabled: false }],
      ['button', 'Supprimer mon compte', { disabled: false }],
    ]);
  });

  test('activity attached, tracking on', async () => {
    await showHome(flowWorld({ running: true }));
    expectControls([
      ['heading', 'Bonjour Ana'],
      ['heading', 'Suivi activé'],
      ['button', 'Se déconnecter', { disabled: false }],
      ['switch', 'Suivi de position', { checked: true }],
      ['button', 'Appeler Loca Rivière', { disabled: false }],
      ['button', 'Appeler les secours (112)', { disabled: false }],
      ['button', 'Signaler un danger', { disabled: false, busy: false }],
      ['button', 'Ma position', { disabled: false }],
      ['button', "Passer l'app en arrière-plan", { disabled: false }],
      ['button', 'Supprimer mon compte', { disabled: false }],
    ]);
  });

  test('while a danger report is sent and tracking changes', async () => {
    const world = flowWorld({ service: 'silent' });
    world.http.hold('/client_danger_create.php');
    await showHome(world);
    await fireEvent.press(button('Signaler un danger'));
    await fireEvent.press(button('Envoyer le signalement'));
    await fireEvent(screen.getByRole('switch'), 'valueChange', true);
    await advance(0);
    expectControls([
      ['heading', 'Bonjour Ana'],
      ['heading', 'Suivi désactivé'],
      ['button', 'Se déconnecter', { disabled: false }],
      ['progressbar', 'Changement du suivi en cours'],
      ['button', 'Appeler Loca Rivière', { disabled: false }],
      ['button', 'Appeler les secours (112)', { disabled: false }],
      ['button', 'Signaler un danger', { disabled: true, busy: true }],
      ['progressbar', 'Envoi en cours'],
      ['button', 'Ma position', { disabled: false }],
      ['button', 'Supprimer mon compte', { disabled: true }],
    ]);
  });
});

describe('dialogs', () => {
  const noActivity = { ...ATTACHED, tracking_ends_at: null };
  test.each([
    [
      'danger confirmation',
      () => fireEvent.press(button('Signaler un danger')),
      'Signaler un danger ?',
      ['Annuler', 'Envoyer le signalement'],
    ],
    [
      'account deletion',
      () => fireEvent.press(button('Supprimer mon compte')),
      'Supprimer mon compte',
      ['Annuler', 'Supprimer'],
    ],
  ])('%s', async (_, open, title, buttons) => {
    await showHome(flowWorld());
    await open();
    expect(screen.getByRole('heading', { name: title })).toBeOnTheScreen();
    for (const name of buttons) expect(button(name)).toBeEnabled();
    // The backdrop is no control: nothing names it, nothing gives it a role.
    const backdrop = screen.getByTestId('modal-backdrop');
    expect(backdrop.props.accessibilityRole).toBeUndefined();
    expect(backdrop.props.accessibilityLabel).toBeUndefined();
  });

  test('no sharing window', async () => {
    await showHome(flowWorld({ profile: noActivity }));
    await fireEvent(screen.getByRole('switch'), 'valueChange', true);
    expect(screen.getByRole('heading', { name: 'Aucune activité associée' })).toBeOnTheScreen();
    expect(button('OK')).toBeEnabled();
  });
});

describe('forms', () => {
  test.each(['Email', 'Mot de passe'])(
    'Enter in the sign-in field "%s" submits the form',
    async (label) => {
      const world = createScreenWorld();
      world.http.hold('/login.php');
      await renderApp(world);
      await fireEvent.changeText(screen.getByLabelText('Email'), 'ana@example.fr');
      await fireEvent.changeText(screen.getByLabelText('Mot de passe'), 'secret');
      await fireEvent(screen.getByLabelText(label), 'submitEditing');
      expect(world.http.requestsTo('/login.php')).toHaveLength(1);
    },
  );

  test('Enter in a registration field validates the form as its button does', async () => {
    const world = createScreenWorld();
    await renderApp(world);
    await fireEvent.press(button('Créer un compte'));
    await fireEvent(screen.getByLabelText('Nom'), 'submitEditing');
    expect(screen.getByText('Nom requis')).toBeOnTheScreen();
    expect(screen.getByText('Prise de connaissance obligatoire')).toBeOnTheScreen();
    expect(world.http.requests).toEqual([]);
  });

  test('a field message is read with its field and sits in a live region; so does the failure', async () => {
    const world = createScreenWorld();
    world.http.on('/login.php', { status: 401, body: { error: 'Identifiants incorrects' } });
    await renderApp(world);
    await fireEvent.press(button('Se connecter'));
    expect(screen.getByLabelText('Email')).toHaveProp('accessibilityHint', 'Email requis');
    expect(screen.getByLabelText('Mot de passe')).toHaveProp(
      'accessibilityHint',
      'Mot de passe requis',
    );
    expect(liveRegionAround(screen.getByText('Email requis'))).toBe('polite');

    await fireEvent.changeText(screen.getByLabelText('Email'), 'ana@example.fr');
    await fireEvent.changeText(screen.getByLabelText('Mot de passe'), 'faux');
    await fireEvent.press(button('Se connecter'));
    await advance(0);
    expect(screen.getByLabelText('Email')).not.toHaveProp('accessibilityHint', 'Email requis');
    expect(screen.getByRole('alert')).toHaveTextContent('Identifiants incorrects');
    expect(liveRegionAround(screen.getByRole('alert'))).toBe('assertive');
  });

  test('on iOS, which has no live regions, field messages and the failure are announced', async () => {
    // React Native's jest set-up makes it a mock already: start from no calls.
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    announce.mockClear();
    const world = createScreenWorld();
    world.http.on('/login.php', { status: 401, body: { error: 'Identifiants incorrects' } });
    await renderApp(world);
    await fireEvent.press(button('Se connecter'));
    expect(announce.mock.calls).toEqual([
      ['Email : Email requis'],
      ['Mot de passe : Mot de passe requis'],
    ]);
    announce.mockClear();
    await fireEvent.changeText(screen.getByLabelText('Email'), 'ana@example.fr');
    await fireEvent.changeText(screen.getByLabelText('Mot de passe'), 'faux');
    await fireEvent.press(button('Se connecter'));
    await advance(0);
    expect(announce.mock.calls).toEqual([['Identifiants incorrects']]);
    announce.mockRestore();
  });

  test("the privacy tick box's message is read with the box, and goes once it is ticked", async () => {
    await renderApp(createScreenWorld());
    await fireEvent.press(button('Créer un compte'));
    await fireEvent.press(button("S'inscrire"));
    const box = () => screen.getByRole('checkbox');
    expect(box()).toHaveProp('accessibilityHint', 'Prise de connaissance obligatoire');
    expect(liveRegionAround(screen.getByText('Prise de connaissance obligatoire'))).toBe('polite');
    await fireEvent.press(box());
    await fireEvent.press(button("S'inscrire"));
    expect(box()).not.toHaveProp('accessibilityHint', 'Prise de connaissance obligatoire');
  });

  test('a hint is read with its field, before any message', async () => {
    await renderApp(createScreenWorld());
    await fireEvent.press(button('Créer un compte'));
    await fireEvent.press(button("S'inscrire"));
    expect(screen.getByLabelText('Téléphone')).toHaveProp(
      'accessibilityHint',
      "Pour que le loueur puisse te joindre en cas d'urgence. Téléphone requis",
    );
  });
});

test('a dialog title keeps its "?" on the line of the word before it', async () => {
  await showHome(flowWorld());
  await fireEvent.press(button('Signaler un danger'));
  const exactly = { normalizer: (text: string) => text };
  expect(screen.getByText('Signaler un danger\u00A0?', exactly)).toBeOnTheScreen();
});

describe('what closes each dialog', () => {
  let backHandlers: ((event: never) => boolean | null | undefined)[] = [];
  beforeEach(() => {
    backHandlers = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, handler) => {
      backHandlers.push(handler);
      return { remove: () => void (backHandlers = backHandlers.filter((h) => h !== handler)) };
    });
  });
  afterEach(() => jest.restoreAllMocks());

  const pressBack = async () => {
    const handler = backHandlers.at(-1);
    expect(handler).toBeDefined();
    await act(async () => expect(handler?.({} as never)).toBe(true));
  };
  const tapOutside = () => fireEvent(screen.getByTestId(/-backdrop$/), 'responderRelease');

  const openers: Record<string, () => Promise<FlowWorld>> = {
    'Signaler un danger ?': async () => {
      const world = flowWorld();
      await showHome(world);
      await fireEvent.press(button('Signaler un danger'));
      return world;
    },
    'Supprimer mon compte': async () => {
      const world = flowWorld();
      await showHome(world);
      await fireEvent.press(button('Supprimer mon compte'));
      return world;
    },
    'Aucune activité associée': async () => {
      const world = flowWorld({ profile: { ...ATTACHED, tracking_ends_at: null } });
      await showHome(world);
      await fireEvent(screen.getByRole('switch'), 'valueChange', true);
      return world;
    },
    'Autorisation nécessaire': async () => {
      const world = flowWorld({ notifications: 'denied' });
      await showHome(world);
      await fireEvent(screen.getByRole('switch'), 'valueChange', true);
      await advance(0);
      return world;
    },
    "Ta position pendant l'activité": async () => {
      const world = flowWorld({ freshInstall: true });
      await showHome(world);
      await fireEvent(screen.getByRole('switch'), 'valueChange', true);
      await advance(0);
      return world;
    },
    'Se déconnecter ?': async () => {
      const world = flowWorld({ running: true });
      await showHome(world);
      await fireEvent.press(screen.getByLabelText('Se déconnecter'));
      return world;
    },
    'Activité terminée': async () => {
      const world = flowWorld({ running: true });
      world.http.on('/me.php', profileAnswer({ ...ATTACHED, tracking_active: false }));
      world.http.on('/logout.php', { body: {} });
      await showHome(world);
      await advance(60_000);
      return world;
    },
  };

  test.each([
    ['Signaler un danger ?', true, true],
    ['Supprimer mon compte', true, true],
    ['Aucune activité associée', true, true],
    ['Autorisation nécessaire', true, true],
    ["Ta position pendant l'activité", true, true],
    ['Se déconnecter ?', true, true],
    ['Activité terminée', false, true],
  ])('"%s": a tap outside closes it: %s; the back action: %s', async (title, byTap, byBack) => {
    const isOpen = () => screen.queryByRole('heading', { name: title }) !== null;
    await openers[title]?.();
    expect(isOpen()).toBe(true);
    await tapOutside();
    await advance(0);
    expect(isOpen()).toBe(!byTap);
    if (!isOpen()) await openers[title]?.();
    await pressBack();
    await advance(0);
    expect(isOpen()).toBe(!byBack);
  });
});
