/**
 * The rhythm of one customer's phone, as a running development backend saw it over the last hour:
 * how many alert polls and uploads arrived, the median and the longest gap between two polls, and
 * a timeline. The same figures as the operator console's.
 *
 *   KORVEL_OPERATOR_PASSWORD=… npm run cadence -- --customer 3 [--url http://127.0.0.1:8787]
 *
 * It signs in to the console's API with the operator password (read from the environment, so it
 * stays out of the shell's history and the process list). The backend keeps these records in
 * memory only: they start when it starts. `--url` defaults to http://127.0.0.1 on
 * KORVEL_DEV_PORT (8787); it must be https unless its host is loopback, and a redirect is never
 * followed, so that the password goes to no other address. Exit code 0 with the figures (or
 * with `--help`), 1 with a message otherwise.
 */
import type { CadenceFigures } from '../devserver/cadence';
import type { PhoneSilence, SessionState, TrackingExpectation } from '../devserver/silence';
import { isLoopback } from '../devserver/hosts';
import { printable } from './terminalText';

/** What the console's API answers for one customer. */
export type Cadence = {
  customer_id: number;
  name: string;
  session: SessionState;
  silence: PhoneSilence;
} & CadenceFigures;

class CommandError extends Error {}

function option(argv: readonly string[], name: string): string | undefined {
  const index = argv.indexOf(`--${name}`);
  if (index >= 0) return argv[index + 1];
  return argv.find((argument) => argument.startsWith(`--${name}=`))?.slice(name.length + 3);
}

export function duration(seconds: number | null): string {
  if (seconds === null) return '—';
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  const rest = Math.round((seconds - minutes * 60) * 10) / 10;
  return `${minutes} min ${rest} s`;
}

/** One character per minute of the window: the number of events in it, "." for none. */
export function timeline(offsets: readonly number[], windowSeconds: number): string {
  const minutes = Math.round(windowSeconds / 60);
  const counts = new Array<number>(minutes).fill(0);
  for (const offset of offsets) counts[Math.min(minutes - 1, Math.floor(offset / 60))]! += 1;
  return counts.map((n) => (n === 0 ? '.' : n > 9 ? '+' : String(n))).join('');
}

const NOT_EXPECTED: Record<Exclude<TrackingExpectation, 'tracked'>, string> = {
  no_activity: 'aucune activité',
  ended_by_operator: 'suivi terminé par l’opérateur',
  window_closed: 'période de partage terminée',
  outside_daily_hours: 'hors des horaires quotidiens',
};

/** An instant in this computer's time zone, written as the console writes it. */
export function localTime(iso: string): string {
  return new Date(iso).toLocaleString('fr-FR');
}

/** Whether the phone has gone quiet while it should be tracked, as the console raises it. */
export function describeSilence(s: PhoneSilence, session: SessionState): string {
  if (s.expectation !== 'tracked') {
    return `suivi non attendu (${NOT_EXPECTED[s.expectation]})`;
  }
  if (session === 'never_signed_in') return 'non (jamais connecté : aucun téléphone attendu)';
  if (session === 'signed_out') return 'non (client déconnecté)';
  if (s.silent) {
    return `SILENCIEUX depuis ${duration(s.silent_seconds)} (rien reçu depuis le ${localTime(s.silent_since!)})`;
  }
  return s.last_heard_at === null
    ? 'non (rien reçu depuis le démarrage du serveur)'
    : `non (dernier relevé ou envoi il y a ${duration(s.seconds_since_heard)})`;
}

/** Whether the phone, heard, sends no position, as the console raises it. */
export function describeNoPosition(s: PhoneSilence, session: SessionState): string {
  if (s.no_position) {
    return `OUI depuis ${duration(s.no_position_seconds)} (aucune position arrivée depuis le ${localTime(s.no_position_since!)})`;
  }
  if (s.no_position_limit_seconds === null) return '—';
  if (session === 'never_signed_in' || session === 'signed_out')
    return '— (aucun téléphone attendu)';
  // A silent phone sends nothing at all: the silence says more.
  if (s.silent) return '— (téléphone silencieux)';
  return `non (signalé au-delà de ${duration(s.no_position_limit_seconds)} sans position)`;
}

/** The figures in the console's words (the operator's tools speak French). */
export function describeCadence(c: Cadence): string {
  const rows: [string, string | number][] = [
    ['silencieux', describeSilence(c.silence, c.session)],
    ['sans position', describeNoPosition(c.silence, c.session)],
    ['relevés d’alertes', c.polls],
    ['envois de positions', c.uploads],
    ['écart médian, relevés', duration(c.median_poll_gap_seconds)],
    ['écart le plus long, relevés', duration(c.longest_poll_gap_seconds)],
    ['depuis le dernier relevé', duration(c.seconds_since_last_poll)],
    ['relevés par minute', timeline(c.poll_offsets, c.window_seconds)],
    ['envois par minute', timeline(c.upload_offsets, c.window_seconds)],
  ];
  const width = Math.max(...rows.map(([label]) => label.length)) + 2;
  // Each line goes through `printable`: every value in it came from the backend.
  return [
    `Client n° ${c.customer_id} (${c.name}), dernières ${Math.round(c.window_seconds / 60)} minutes :`,
    ...rows.map(([label, value]) => `  ${`${label} :`.padEnd(width)} ${value}`),
    `  ${' '.repeat(width)} (la minute la plus ancienne à gauche, maintenant à droite)`,
  ]
    .map(printable)
    .join('\n');
}

async function request(url: string, init: RequestInit): Promise<Response> {
  let response: Response;
  try {
    // Never followed: a redirect would carry the password (a 307 keeps the body) elsewhere.
    response = await fetch(url, { ...init, redirect: 'manual' });
  } catch (error) {
    const cause = (error as { cause?: { message?: string } }).cause?.message;
    throw new CommandError(
      `Impossible de joindre le serveur de développement à ${new URL(url).origin}${cause ? ` (${cause})` : ''}.`,
    );
  }
  if (response.status >= 300 && response.status < 400) {
    throw new CommandError(
      `${new URL(url).origin} a répondu par une redirection (${response.status}), qui n’est pas suivie : donne à --url l’adresse du serveur lui-même.`,
    );
  }
  return response;
}

const USAGE =
  'Usage : npm run cadence -- --customer <n°> [--url <origine du serveur>] (le n° de chaque client est sur sa fiche de la console)';

/** The backend's origin from --url: https, or http on a loopback host only. */
function backendBase(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new CommandError(`--url doit être une adresse, par exemple https://192.168.1.20:8787.`);
  }
  const host = parsed.hostname.replace(/^\[(.*)\]$/, '$1');
  if (parsed.protocol === 'https:' || (parsed.protocol === 'http:' && isLoopback(host))) {
    return url.replace(/\/+$/, '');
  }
  throw new CommandError(
    `--url doit être en https (http seulement vers l’adresse de bouclage de cet ordinateur) : le mot de passe opérateur traverserait le réseau en clair jusqu’à ${parsed.host}.`,
  );
}

async function errorText(response: Response): Promise<string> {
  try {
    return ((await response.json()) as { error?: string }).error ?? `statut ${response.status}`;
  } catch {
    return `statut ${response.status}`;
  }
}

export async function fetchCadence(base: string, password: string, id: number): Promise<Cadence> {
  const login = await request(`${base}/console/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ password }),
  });
  if (!login.ok)
    throw new CommandError(`Connexion à la console refusée : ${await errorText(login)}`);
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]!;
  try {
    const answer = await request(`${base}/console/api/customers/${id}/cadence`, {
      headers: { Cookie: cookie },
    });
    if (answer.status === 404) throw new CommandError(`Aucun client n° ${id} sur ${base}.`);
    if (!answer.ok) throw new CommandError(`Le serveur a refusé : ${await errorText(answer)}`);
    return (await answer.json()) as Cadence;
  } finally {
    await request(`${base}/console/api/logout`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Cookie: cookie },
      body: '{}',
    }).catch(() => undefined);
  }
}

/** Runs the command; answers its exit code. */
export async function runCadence(
  argv: readonly string[],
  env: Record<string, string | undefined>,
  print: (text: string) => void,
  printError: (text: string) => void,
): Promise<number> {
  try {
    if (argv.includes('--help') || argv.includes('-h')) {
      print(USAGE);
      return 0;
    }
    const idText = option(argv, 'customer');
    const id = Number(idText);
    if (idText === undefined || !Number.isSafeInteger(id) || id <= 0) {
      throw new CommandError(USAGE);
    }
    const password = env.KORVEL_OPERATOR_PASSWORD;
    if (!password) {
      throw new CommandError(
        'Donne le mot de passe opérateur de la console dans KORVEL_OPERATOR_PASSWORD.',
      );
    }
    const base = backendBase(
      option(argv, 'url') ?? `http://127.0.0.1:${env.KORVEL_DEV_PORT || 8787}`,
    );
    print(describeCadence(await fetchCadence(base, password, id)));
    return 0;
  } catch (error) {
    if (!(error instanceof CommandError)) throw error;
    // A message may quote the backend's own error text.
    printError(printable(error.message));
    return 1;
  }
}

if (require.main === module) {
  runCadence(
    process.argv.slice(2),
    process.env,
    (text) => console.log(text),
    (text) => console.error(text),
  ).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(printable((error as Error).message));
      process.exit(1);
    },
  );
}
