/**
 * The eleven endpoints of the customer API, seen from the server.
 *
 * Each handler takes the decoded body and the Authorization header and answers a status with a
 * JSON object, or raises a `Refusal`. Handlers do not touch HTTP themselves, so the fault layer
 * can run one and then decide what actually goes back on the wire (see faults.ts). Work that must
 * happen only once the answer has really been sent (marking new tracking settings as delivered)
 * is returned as `delivered` and run by the caller after the last byte was written.
 *
 * Conventions of the answers:
 * - `tracking_ends_at` is a UTC instant written with an explicit "+00:00" offset; daily hours are
 *   written HH:MM:SS, as a SQL TIME column would give them.
 * - A customer without an activity has null window keys, null operator keys and
 *   `tracking_active` false: there is nothing to share.
 * - `tracking_active` is false once the operator ended the tracking of this customer or the end
 *   of the sharing window has passed.
 */
import {
  checkEmail,
  checkName,
  checkPhone,
  integer,
  isObject,
  NETWORK_TYPES,
  numberOrNull,
  Refusal,
  text,
  type JsonObject,
} from './checks';
import type { CadenceLog } from './cadence';
import { hashPassword, needsRehash, newToken, tokenDigest, verifyPassword } from './secrets';
import type { PasswordGuard } from './signInThrottle';
import type {
  ActivityRow,
  CustomerRow,
  DevStore,
  NewPosition,
  TrackingSettingsRecord,
} from './store';

export const ENDPOINTS = [
  '/login.php',
  '/register.php',
  '/me.php',
  '/logout.php',
  '/account_delete.php',
  '/client_danger_create.php',
  '/client_activity_attach.php',
  '/position_update.php',
  '/client_alerts_pending.php',
  '/client_alert_update.php',
  '/client_location_refresh_complete.php',
] as const;

export type EndpointPath = (typeof ENDPOINTS)[number];

export const GET_ENDPOINTS: ReadonlySet<EndpointPath> = new Set([
  '/me.php',
  '/client_alerts_pending.php',
]);

export interface ApiContext {
  store: DevStore;
  /** Epoch milliseconds. */
  now: () => number;
  /** A hash to check against when the e-mail is unknown (same cost as a real check). */
  decoyHash: () => Promise<string>;
  /**
   * The throttles of the three requests that hash a password: sign-in and the account deletion's
   * check (per client address and per account), registration (per client address).
   */
  passwords: { signIn: PasswordGuard; registration: PasswordGuard; deletion: PasswordGuard };
  /** When each customer polled and uploaded. */
  cadence: CadenceLog;
}

export interface ApiRequest {
  body: unknown;
  authorization: string | undefined;
  /** The client's IP address, as the socket sees it. */
  clientAddress: string;
}

/**
 * Sessions: a token lapses after 30 days without use (a phone in use renews it, at most once an
 * hour), and a customer keeps at most 20 tokens, the newest. A lapsed or pruned token is refused
 * with the same 401 as a revoked one. The app does not sign the customer out on it: it stops
 * tracking, keeps the queued positions, and its home screen asks the customer to sign in again.
 */
export const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;
const TOKEN_TOUCH_MS = 3600 * 1000;
export const MAX_TOKENS_PER_CUSTOMER = 20;

export interface ApiAnswer {
  status: number;
  body: JsonObject;
  /** Runs once the whole answer has been written to the connection. */
  delivered?: () => void;
  /** The customer the request was made for, when its token was valid. */
  customerId?: number;
}

export type Handler = (ctx: ApiContext, request: ApiRequest) => Promise<ApiAnswer>;

const MAX_BATCH = 200;
const COLORS = [
  '#2563EB',
  '#16A34A',
  '#DC2626',
  '#9333EA',
  '#EA580C',
  '#0891B2',
  '#CA8A04',
  '#DB2777',
];

// Answer formatting

export function atomUtc(iso: string): string {
  return `${iso.slice(0, 19)}+00:00`;
}

function sqlTime(hhmm: string | null): string | null {
  return hhmm === null ? null : `${hhmm}:00`;
}

export function trackingInForce(
  customer: CustomerRow,
  activity: ActivityRow | undefined,
): TrackingSettingsRecord | null {
  if (customer.tracking_profile !== null) {
    return {
      profile: customer.tracking_profile,
      location_interval_seconds: customer.location_interval_seconds ?? 10,
      sync_interval_seconds: customer.sync_interval_seconds ?? 20,
    };
  }
  if (!activity) return null;
  return {
    profile: activity.profile,
    location_interval_seconds: activity.location_interval_seconds,
    sync_interval_seconds: activity.sync_interval_seconds,
  };
}

export function isTrackingActive(
  customer: CustomerRow,
  activity: ActivityRow | undefined,
  nowMs: number,
): boolean {
  if (!activity || customer.tracking_ended_at !== null) return false;
  return nowMs <= Date.parse(activity.tracking_ends_at);
}

export function activityObject(activity: ActivityRow): JsonObject {
  return {
    id: activity.id,
    code: activity.code,
    name: activity.name,
    organization_name: activity.organization_name,
    emergency_phone: activity.emergency_phone,
    // Sent only when the operator named one, as an operator's backend that knows nothing of it.
    ...(activity.emergency_number === null ? {} : { emergency_number: activity.emergency_number }),
    tracking_ends_at: atomUtc(activity.tracking_ends_at),
    daily_start_time: sqlTime(activity.daily_start_time),
    daily_end_time: sqlTime(activity.daily_end_time),
    tracking: {
      profile: activity.profile,
      location_interval_seconds: activity.location_interval_seconds,
      sync_interval_seconds: activity.sync_interval_seconds,
    },
  };
}

function userObject(ctx: ApiContext, customer: CustomerRow): JsonObject {
  const activity =
    customer.activity_id === null ? undefined : ctx.store.activityById(customer.activity_id);
  return {
    id: customer.id,
    name: customer.name,
    email: customer.email,
    phone: customer.phone,
    role: customer.role,
    color: customer.color,
    group_size: customer.group_size,
    activity_id: activity?.id ?? null,
    activity_name: activity?.name ?? null,
    organization_name: activity?.organization_name ?? null,
    emergency_phone: activity?.emergency_phone ?? null,
    ...(activity?.emergency_number ? { emergency_number: activity.emergency_number } : {}),
    tracking_ends_at: activity ? atomUtc(activity.tracking_ends_at) : null,
    daily_start_time: activity ? sqlTime(activity.daily_start_time) : null,
    daily_end_time: activity ? sqlTime(activity.daily_end_time) : null,
    tracking: trackingInForce(customer, activity),
    tracking_active: isTrackingActive(customer, activity, ctx.now()),
  };
}

// Authentication

const BEARER = /^Bearer ([A-Za-z0-9_-]{1,200})$/;

function authenticate(
  ctx: ApiContext,
  authorization: string | undefined,
): { customer: CustomerRow; tokenHash: string } {
  if (authorization === undefined || authorization === '') {
    throw new Refusal(401, 'Authentification requise. Connecte-toi.');
  }
  const match = BEARER.exec(authorization);
  const tokenHash = match ? tokenDigest(match[1]!) : undefined;
  const customerId =
    tokenHash === undefined
      ? undefined
      : ctx.store.customerIdForToken(tokenHash, ctx.now(), TOKEN_LIFETIME_MS, TOKEN_TOUCH_MS);
  const customer = customerId === undefined ? undefined : ctx.store.customerById(customerId);
  if (!customer || tokenHash === undefined) {
    throw new Refusal(401, 'Session expirée ou invalide. Reconnecte-toi.');
  }
  return { customer, tokenHash };
}

function objectBody(body: unknown): JsonObject {
  if (!isObject(body)) throw new Refusal(400, 'Le corps de la requête doit être un objet JSON.');
  return body;
}

/** Opens a session and answers its token; also drops lapsed tokens and a customer's oldest. */
export function openSession(store: DevStore, customerId: number, nowMs: number): string {
  const token = newToken();
  store.insertToken(tokenDigest(token), customerId, nowMs);
  store.pruneTokens(customerId, nowMs, TOKEN_LIFETIME_MS, MAX_TOKENS_PER_CUSTOMER);
  return token;
}

/** The throttles' name of an account: its number, which is never given to another. */
function accountKey(customer: CustomerRow): string {
  return `customer ${customer.id}`;
}

// Handlers

const login: Handler = async (ctx, request) => {
  const body = objectBody(request.body);
  const refused = new Refusal(401, 'Email ou mot de passe incorrect.');
  const email = body.email;
  const password = body.password;
  const guard = ctx.passwords.signIn;
  if (typeof email !== 'string' || typeof password !== 'string' || password.length > 1024) {
    await guard.counted(request.clientAddress, null, async () => undefined);
    throw refused;
  }
  const customer = ctx.store.customerByEmail(email);
  // An unknown e-mail costs one scrypt check too, so timing does not tell accounts apart. Only
  // known accounts are counted apart: made-up addresses cannot crowd them out of the table.
  const ok = await guard.check(
    request.clientAddress,
    customer ? accountKey(customer) : null,
    async () =>
      (await verifyPassword(password, customer?.password_hash ?? (await ctx.decoyHash()))) &&
      customer !== undefined,
  );
  if (!customer || !ok) throw refused;
  // A hash made at an earlier, lower cost is made again at today's, now that the password is known.
  if (needsRehash(customer.password_hash)) {
    ctx.store.setPasswordHash(customer.id, await hashPassword(password));
  }
  const token = openSession(ctx.store, customer.id, ctx.now());
  return { status: 200, body: { token, user: userObject(ctx, customer) }, customerId: customer.id };
};

const register: Handler = async (ctx, request) => {
  const body = objectBody(request.body);
  const name = checkName(
    body.name,
    { missing: 'Le nom est requis.', tooLong: 'Le nom est trop long (100 caractères au plus).' },
    100,
  );
  const email = checkEmail(body.email);
  const password = body.password;
  if (typeof password !== 'string' || password.length < 8) {
    throw new Refusal(400, 'Le mot de passe doit contenir au moins 8 caractères.');
  }
  if (password.length > 1024) throw new Refusal(400, 'Le mot de passe est trop long.');
  const phone = checkPhone(body.phone);
  const groupSize = body.group_size;
  if (
    typeof groupSize !== 'number' ||
    !Number.isInteger(groupSize) ||
    groupSize < 1 ||
    groupSize > 100
  ) {
    throw new Refusal(400, 'Le groupe doit compter entre 1 et 100 personnes.');
  }
  if (body.privacy_notice_acknowledged !== true) {
    throw new Refusal(
      400,
      'La prise de connaissance de la politique de confidentialité est obligatoire.',
    );
  }
  const taken = new Refusal(409, 'Un compte existe déjà avec cette adresse email.');
  // The try is counted before the lookup: a 409 tells that the e-mail has an account, so asking
  // is throttled like a sign-in, whose decoy hash would otherwise hide nothing.
  const passwordHash = await ctx.passwords.registration.counted(
    request.clientAddress,
    null,
    async () => {
      if (ctx.store.customerByEmail(email)) throw taken;
      return hashPassword(password);
    },
  );
  // Checked again after the wait: another registration may have taken the address meanwhile.
  if (ctx.store.customerByEmail(email)) throw taken;
  const customer = ctx.store.insertCustomer({
    email,
    name,
    phone,
    group_size: groupSize,
    password_hash: passwordHash,
    color: COLORS[Math.floor(Math.random() * COLORS.length)]!,
  });
  const token = openSession(ctx.store, customer.id, ctx.now());
  return { status: 201, body: { token, user: userObject(ctx, customer) }, customerId: customer.id };
};

const me: Handler = async (ctx, request) => {
  const { customer } = authenticate(ctx, request.authorization);
  return { status: 200, body: { user: userObject(ctx, customer) }, customerId: customer.id };
};

const logout: Handler = async (ctx, request) => {
  const { customer, tokenHash } = authenticate(ctx, request.authorization);
  objectBody(request.body);
  ctx.store.signOut(tokenHash, customer.id);
  return { status: 200, body: { ok: true }, customerId: customer.id };
};

const accountDelete: Handler = async (ctx, request) => {
  const { customer } = authenticate(ctx, request.authorization);
  const body = objectBody(request.body);
  const password = body.password;
  if (typeof password !== 'string' || password === '')
    throw new Refusal(400, 'Le mot de passe est requis.');
  const ok = await ctx.passwords.deletion.check(
    request.clientAddress,
    accountKey(customer),
    async () => password.length <= 1024 && (await verifyPassword(password, customer.password_hash)),
  );
  if (!ok) throw new Refusal(403, 'Mot de passe incorrect.');
  await ctx.store.deleteCustomer(customer.id);
  ctx.cadence.forget(customer.id);
  return { status: 200, body: { ok: true, deleted: true }, customerId: customer.id };
};

const dangerCreate: Handler = async (ctx, request) => {
  const { customer } = authenticate(ctx, request.authorization);
  const body = objectBody(request.body);
  const lat = numberOrNull(body, 'lat', 'Latitude invalide.', true);
  const lng = numberOrNull(body, 'lng', 'Longitude invalide.', true);
  const accuracy = numberOrNull(body, 'accuracy', 'Précision invalide.', true);
  if ((lat === null) !== (lng === null))
    throw new Refusal(400, 'Position incomplète : latitude et longitude vont ensemble.');
  if (lat !== null && (lat < -90 || lat > 90)) throw new Refusal(400, 'Latitude invalide.');
  if (lng !== null && (lng < -180 || lng > 180)) throw new Refusal(400, 'Longitude invalide.');
  if (accuracy !== null && accuracy < 0) throw new Refusal(400, 'Précision invalide.');
  const open = ctx.store.openDangerReport(customer.id);
  if (open)
    return {
      status: 200,
      body: { ok: true, already_open: true, id: open.id },
      customerId: customer.id,
    };
  const report = ctx.store.insertDangerReport(customer, { lat, lng, accuracy });
  return {
    status: 201,
    body: { ok: true, already_open: false, id: report.id },
    customerId: customer.id,
  };
};

const activityAttach: Handler = async (ctx, request) => {
  const { customer } = authenticate(ctx, request.authorization);
  const body = objectBody(request.body);
  const code = text(
    body,
    'activity_code',
    "Code d'activité manquant.",
    200,
    "Code d'activité trop long (200 caractères au plus).",
  ).trim();
  if (code === '') throw new Refusal(400, "Code d'activité manquant.");
  const activity = ctx.store.activityByCode(code.toUpperCase());
  if (!activity)
    throw new Refusal(404, "Code d'activité inconnu. Vérifie le QR code auprès de ton loueur.");
  if (ctx.now() > Date.parse(activity.tracking_ends_at))
    throw new Refusal(410, 'Cette activité est terminée.');
  ctx.store.attachActivity(customer.id, activity.id);
  return {
    status: 200,
    body: { ok: true, activity: activityObject(activity) },
    customerId: customer.id,
  };
};

function readPosition(entry: unknown, index: number): NewPosition {
  const where = `Position n° ${index + 1} invalide`;
  if (!isObject(entry)) throw new Refusal(400, `${where}.`);
  const lat = numberOrNull(entry, 'lat', `${where} : latitude.`, false);
  const lng = numberOrNull(entry, 'lng', `${where} : longitude.`, false);
  if (lat === null || lat < -90 || lat > 90) throw new Refusal(400, `${where} : latitude.`);
  if (lng === null || lng < -180 || lng > 180) throw new Refusal(400, `${where} : longitude.`);
  // An accuracy is never below zero (the app sends null for an unknown one): a negative one is
  // refused, as it would read « ± -5 m ». A negative speed is taken as sent: it is how iOS says
  // "unknown" (CLLocation gives -1), and the app sends the speed as the phone reported it, so
  // refusing it would refuse every batch of an iPhone, which would then stay at the head of its
  // queue for good. The console shows no speed.
  const accuracy = numberOrNull(entry, 'accuracy', `${where} : précision.`, false);
  if (accuracy !== null && accuracy < 0) throw new Refusal(400, `${where} : précision.`);
  const speed = numberOrNull(entry, 'speed', `${where} : vitesse.`, false);
  const battery = entry.battery;
  if (
    battery !== null &&
    (typeof battery !== 'number' || !Number.isInteger(battery) || battery < 0 || battery > 100)
  ) {
    throw new Refusal(400, `${where} : batterie.`);
  }
  const recordedAt = entry.recorded_at;
  const recordedAtMs =
    typeof recordedAt === 'string' && recordedAt.length <= 40 ? Date.parse(recordedAt) : NaN;
  if (typeof recordedAt !== 'string' || Number.isNaN(recordedAtMs))
    throw new Refusal(400, `${where} : date.`);
  return {
    lat,
    lng,
    accuracy,
    speed,
    battery,
    recorded_at: recordedAt,
    recorded_at_ms: recordedAtMs,
  };
}

const positionUpdate: Handler = async (ctx, request) => {
  const { customer } = authenticate(ctx, request.authorization);
  ctx.cadence.record(customer.id, 'upload', ctx.now());
  const body = objectBody(request.body);
  const entries = body.positions;
  if (!Array.isArray(entries)) throw new Refusal(400, 'Liste de positions manquante.');
  if (entries.length > MAX_BATCH)
    throw new Refusal(400, `Trop de positions dans un envoi (${MAX_BATCH} au plus).`);
  const positions = entries.map(readPosition);
  const status = body.device_status;
  if (!isObject(status)) throw new Refusal(400, "État de l'appareil manquant.");
  const batteryPct = status.battery_pct;
  if (
    batteryPct !== null &&
    (typeof batteryPct !== 'number' ||
      !Number.isInteger(batteryPct) ||
      batteryPct < 0 ||
      batteryPct > 100)
  ) {
    throw new Refusal(400, 'Niveau de batterie invalide.');
  }
  const networkType = status.network_type;
  if (
    typeof networkType !== 'string' ||
    !(NETWORK_TYPES as readonly string[]).includes(networkType)
  ) {
    throw new Refusal(400, 'Type de réseau inconnu.');
  }
  const trackingProfile = text(
    status,
    'tracking_profile',
    'Profil de suivi manquant.',
    50,
    'Profil de suivi trop long (50 caractères au plus).',
  );

  ctx.store.storeUpload(customer.id, positions, {
    battery_pct: batteryPct,
    network_type: networkType,
    tracking_profile: trackingProfile,
  });

  const fresh = ctx.store.customerById(customer.id)!;
  const activity =
    fresh.activity_id === null ? undefined : ctx.store.activityById(fresh.activity_id);
  const answer: JsonObject = {
    ok: true,
    tracking_active: isTrackingActive(fresh, activity, ctx.now()),
  };
  let delivered: (() => void) | undefined;
  const tracking = trackingInForce(fresh, activity);
  if (tracking && fresh.tracking_version > fresh.tracking_delivered_version) {
    answer.tracking = tracking;
    const version = fresh.tracking_version;
    delivered = () => ctx.store.markTrackingDelivered(customer.id, version);
  }
  return { status: 200, body: answer, delivered, customerId: customer.id };
};

const alertsPending: Handler = async (ctx, request) => {
  const { customer } = authenticate(ctx, request.authorization);
  ctx.cadence.record(customer.id, 'poll', ctx.now());
  const alerts = ctx.store.openAlerts(customer.id).map((alert) => ({
    id: alert.id,
    message: alert.message,
    status: alert.status,
    created_at: alert.created_at,
  }));
  const refresh =
    customer.refresh_requested_at !== null && customer.refresh_completed_at === null
      ? customer.refresh_requested_at
      : null;
  return {
    status: 200,
    body: { alerts, location_refresh_requested_at: refresh },
    customerId: customer.id,
  };
};

const alertUpdate: Handler = async (ctx, request) => {
  const { customer } = authenticate(ctx, request.authorization);
  const body = objectBody(request.body);
  const id = integer(body, 'id', "Identifiant d'alerte invalide.");
  const status = body.status;
  if (status !== 'received' && status !== 'acknowledged') {
    throw new Refusal(400, 'Statut d’alerte invalide : "received" ou "acknowledged" attendu.');
  }
  const alert = ctx.store.alertById(id);
  if (!alert || alert.customer_id !== customer.id) throw new Refusal(404, 'Alerte introuvable.');
  const changed = ctx.store.advanceAlert(customer.id, id, status);
  const now = ctx.store.alertById(id)!;
  return { status: 200, body: { ok: true, changed, status: now.status }, customerId: customer.id };
};

const refreshComplete: Handler = async (ctx, request) => {
  const { customer } = authenticate(ctx, request.authorization);
  const body = objectBody(request.body);
  const requestedAt = text(
    body,
    'requested_at',
    'Date de demande manquante.',
    100,
    'Date de demande trop longue (100 caractères au plus).',
  );
  const changed = ctx.store.completeRefresh(customer.id, requestedAt);
  return { status: 200, body: { ok: true, changed }, customerId: customer.id };
};

export const HANDLERS: Record<EndpointPath, Handler> = {
  '/login.php': login,
  '/register.php': register,
  '/me.php': me,
  '/logout.php': logout,
  '/account_delete.php': accountDelete,
  '/client_danger_create.php': dangerCreate,
  '/client_activity_attach.php': activityAttach,
  '/position_update.php': positionUpdate,
  '/client_alerts_pending.php': alertsPending,
  '/client_alert_update.php': alertUpdate,
  '/client_location_refresh_complete.php': refreshComplete,
};
