/**
 * On the phone the screen reader's focus goes to a dialog's title when it opens and, when it
 * closes, back to the control that opened it; a dialog that came by itself gives it to the
 * screen's title. The native call is replaced; each call is read by the name of the view it
 * was given, as the screen reader would say it.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { fixAt, PromptingLocationService } from '../../../test/fakes/promptingLocation';
import {
  advance,
  button,
  type FlowSetup,
  type FlowWorld,
  flowWorld,
  showHome,
} from './testing/flowWorld';

const NBSP = '\u00A0';
const ALERTS = '/client_alerts_pending.php';

let focusSent: jest.SpyInstance;
beforeEach(() => {
  jest.useFakeTimers();
  focusSent = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** The names of the views the focus was sent to, in order, since the last call. */
function focusMoves(): string[] {
  const moves = focusSent.mock.calls.map(([view, event]: [ViewWithProps, string]) => {
    expect(event).toBe('focus');
    return view.props.accessibilityLabel ?? String(view.props.children);
  });
  focusSent.mockClear();
  return moves;
}

interface ViewWithProps {
  readonly props: { readonly accessibilityLabel?: string; readonly children?: unknown };
}

const trackingSwitch = () => screen.getByRole('switch', { includeHiddenElements: true });

interface PressCase {
  readonly setup: FlowSetup;
  readonly open: (world: FlowWorld) => Promise<void>;
  /** Where the focus goes on the way to the dialog: at last, to its title. */
  readonly opened: readonly string[];
  readonly closeWith: string;
  readonly opener: string;
  readonly openerRole?: 'switch';
}

const PRESSED: Record<string, PressCase> = {
  'the danger confirmation, cancelled': {
    setup: {},
    open: () => fireEvent.press(button('Signaler un danger')),
    opened: [`Signaler un danger${NBSP}?`],
    closeWith: 'Annuler',
    opener: 'Signaler un danger',
  },
  'the danger result, opened after the report has gone': {
    setup: { location: located() },
    open: async (world) => {
      world.http.on('/client_danger_create.php', { body: { already_open: false } });
      await fireEvent.press(button('Signaler un danger'));
      await fireEvent.press(button('Envoyer le signalement'));
    },
    // The confirmation gives the focus back on its way out, then the result takes it.
    opened: [`Signaler un danger${NBSP}?`, 'Signaler un danger', 'Signalement transmis'],
    closeWith: 'OK',
    opener: 'Signaler un danger',
  },
  'no sharing window, from the switch': {
    setup: { profile: {} },
    open: () => fireEvent(trackingSwitch(), 'valueChange', true),
    opened: ['Aucune activité associée'],
    closeWith: 'OK',
    opener: 'Suivi de position',
    openerRole: 'switch',
  },
  'a permission refused, from the switch': {
    setup: { notifications: 'denied' },
    open: () => fireEvent(trackingSwitch(), 'valueChange', true),
    opened: ['Autorisation nécessaire'],
    closeWith: 'OK',
    opener: 'Suivi de position',
    openerRole: 'switch',
  },
  'the location notice, put off': {
    setup: { freshInstall: true },
    open: () => fireEvent(trackingSwitch(), 'valueChange', true),
    opened: ["Ta position pendant l'activité"],
    closeWith: 'Pas maintenant',
    opener: 'Suivi de position',
    openerRole: 'switch',
  },
  'the account deletion, cancelled': {
    setup: {},
    open: () => fireEvent.press(button('Supprimer mon compte')),
    opened: ['Supprimer mon compte'],
    closeWith: 'Annuler',
    opener: 'Supprimer mon compte',
  },
};

test.each(Object.entries(PRESSED))(
  '%s: the title takes the focus, which goes back to the control pressed',
  async (_, { setup, open, opened, closeWith, opener, openerRole = 'button' }) => {
    const world = flowWorld(setup);
    await showHome(world);
    focusMoves();

    await open(world);
    await advance(0);
    expect(focusMoves()).toEqual(opened);

    await fireEvent.press(button(closeWith));
    await advance(0);
    expect(focusMoves()).toEqual([opener]);
    // The screen is within the screen reader's reach again.
    expect(screen.getByRole(openerRole, { name: opener })).toBeOnTheScreen();
  },
);

test("the sign-out's question, cancelled, gives the focus to the title beside the sign-out button", async () => {
  const world = flowWorld({ running: true });
  await showHome(world);
  focusMoves();
  await fireEvent.press(screen.getByLabelText('Se déconnecter'));
  await advance(0);
  expect(focusMoves()).toEqual([`Se déconnecter${NBSP}?`]);
  await fireEvent.press(button('Annuler'));
  await advance(0);
  expect(focusMoves()).toEqual(['Bonjour Ana']);
  expect(screen.getByLabelText('Se déconnecter')).toBeOnTheScreen();
});

function located() {
  const location = new PromptingLocationService('always');
  location.current = fixAt(45.1, 6.1, 4);
  return location;
}

test('a safety alert from the poll gives the focus back to the dialog beneath it, or else to the title', async () => {
  const world = flowWorld();
  const alert = { id: 41, message: 'Orage en approche : rejoins la berge.', status: 'received' };
  world.http.on(ALERTS, { body: { alerts: [alert] } });
  world.http.on('/client_alert_update.php', { body: { changed: true } });
  await showHome(world);
  focusMoves();

  await fireEvent.press(button('Signaler un danger'));
  await advance(60_000);
  expect(focusMoves()).toEqual([`Signaler un danger${NBSP}?`, 'Alerte de sécurité']);
  await fireEvent.press(button(/Je vais bien/));
  await advance(0);
  expect(focusMoves()).toEqual([`Signaler un danger${NBSP}?`]);
  await fireEvent.press(button('Annuler'));
  await advance(0);
  expect(focusMoves()).toEqual(['Signaler un danger']);

  // The backend still gives the alert at the next check: no press opened it this time.
  await advance(60_000);
  expect(focusMoves()).toEqual(['Alerte de sécurité']);
  await fireEvent.press(button(/Je vais bien/));
  await advance(0);
  expect(focusMoves()).toEqual(['Bonjour Ana']);
  expect(screen.getByRole('heading', { name: 'Bonjour Ana' })).toBeOnTheScreen();
});
