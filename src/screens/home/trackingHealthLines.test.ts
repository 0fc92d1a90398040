import {
  decodeTrackingHealth,
  encodeTrackingHealth,
  type TrackingHealth,
} from '../../services/tracking/trackingHealth';
import { trackingHealthLines } from './trackingHealthLines';

const START = Date.parse('2025-07-05T08:00:00.000Z');
const S = 1000;

const HEALTHY: TrackingHealth = {
  customerId: '7',
  trackingOn: true,
  startedAt: START,
  lastFixAt: START + 290 * S,
  lastAcceptedUploadAt: START + 280 * S,
  lastUploadSent: true,
  queueLength: 1,
  locationIntervalSeconds: 10,
  syncIntervalSeconds: 20,
  stoppedAt: null,
};

test.each<[string, Partial<TrackingHealth>, number, [string, boolean][]]>([
  ['all well', {}, 300, [["Dernier envoi à l'instant", false]]],
  ['an accepted upload 1 min 59 s ago', {}, 399, [['Dernier envoi il y a 1 min', false]]],
  ['an accepted upload 2 min 1 s ago', {}, 401, [['Dernier envoi il y a 2 min', true]]],
  [
    'a refused upload, one position waiting',
    { lastUploadSent: false },
    300,
    [
      ["Dernier envoi à l'instant", false],
      ["1 position en attente d'envoi", true],
    ],
  ],
  [
    'accepted, but more than one batch waits',
    { queueLength: 201 },
    300,
    [
      ["Dernier envoi à l'instant", false],
      ["201 positions en attente d'envoi", false],
    ],
  ],
  [
    'one batch waits after an accepted upload',
    { queueLength: 200 },
    300,
    [["Dernier envoi à l'instant", false]],
  ],
  [
    'still (45 s asked): 2 min 14 s without a fix is not yet quiet',
    { locationIntervalSeconds: 45, lastFixAt: START, lastAcceptedUploadAt: START + 130 * S },
    134,
    [["Dernier envoi à l'instant", false]],
  ],
  [
    'still (45 s asked): quiet at three intervals, 2 min 15 s',
    { locationIntervalSeconds: 45, lastFixAt: START, lastAcceptedUploadAt: START + 130 * S },
    135,
    [
      ["Dernier envoi à l'instant", false],
      ['Aucune position GPS depuis 2 min', true],
    ],
  ],
  [
    'no fix and no upload since a start 2 min ago',
    { lastFixAt: null, lastAcceptedUploadAt: null, lastUploadSent: null, queueLength: 0 },
    120,
    [['Aucune position GPS depuis 2 min', true]],
  ],
  [
    'no upload accepted 2 min 1 s after the start',
    { lastAcceptedUploadAt: null, lastUploadSent: false, queueLength: 12 },
    121,
    [
      ['Aucun envoi depuis 2 min', true],
      ["12 positions en attente d'envoi", true],
    ],
  ],
  [
    'a sync interval of 300 s: an upload 10 min ago is still on time',
    { syncIntervalSeconds: 300, lastAcceptedUploadAt: START - 300 * S },
    300,
    [['Dernier envoi il y a 10 min', false]],
  ],
])('%s', (_case, change, atSeconds, expected) => {
  const lines = trackingHealthLines({ ...HEALTHY, ...change }, START + atSeconds * S);
  expect(lines.map((line) => [line.text, line.stale])).toEqual(expected);
});

test('the record reads back as written; a damaged or older one reads as none', () => {
  expect(decodeTrackingHealth(encodeTrackingHealth(HEALTHY))).toEqual(HEALTHY);
  for (const text of ['', 'null', '{"tracking_on": true}', '[1]', '{']) {
    expect(decodeTrackingHealth(text)).toBeUndefined();
  }
});

describe('no network', () => {
  const NO_NETWORK =
    "Pas de réseau : tes positions sont gardées et partiront au retour du réseau. Les alertes ne peuvent pas t'arriver.";
  test.each([
    ['offline, the last upload failed: said first', true, false, true],
    ['offline, the last upload went through', true, true, false],
    ['online, the last upload failed (the backend, not the network)', false, false, false],
  ])('%s', (_case, offline, lastUploadSent, said) => {
    const lines = trackingHealthLines(
      { ...HEALTHY, lastUploadSent, queueLength: 3 },
      START + 300 * S,
      offline,
    );
    expect(lines[0]?.text === NO_NETWORK).toBe(said);
    if (said) expect(lines[0]?.stale).toBe(true);
  });
});
