/**
 * What the operator does: create activities, follow customers, send alerts, ask for a fresh
 * position, change or end a customer's tracking. The console's routes call these, and so can
 * tests that start the server in process.
 */
import QRCode from 'qrcode';

import { checkName, DAILY_TIME, isObject, PROFILES, Refusal, type JsonObject } from './checks';
import { CadenceLog, type CadenceFigures } from './cadence';
import {
  activityObject,
  isTrackingActive,
  openSession,
  TOKEN_LIFETIME_MS,
  trackingInForce,
} from './endpoints';
import { hashPassword, newActivityCode } from './secrets';
import {
  consoleOrder,
  LOW_BATTERY_PCT,
  phoneSilence,
  type PhoneSilence,
  type SessionState,
} from './silence';
import type {
  ActivityRow,
  AlertRow,
  CustomerRow,
  DangerReportRow,
  DevStore,
  PositionRow,
  TrackingSettingsRecord,
} from './store';

export interface ActivityInput {
  name: string;
  organization_name: string;
  emergency_phone: string;
  /** One of `EMERGENCY_NUMBERS`; none, empty or "112" names no other number. */
  emergency_number?: string | null;
  /** Any date-time text with a zone, e.g. "2025-07-05T18:00:00.000Z". */
  tracking_ends_at: string;
  /** HH:MM, both or neither. */
  daily_start_time?: string | null;
  daily_end_time?: string | null;
  profile: string;
  location_interval_seconds: number;
  sync_interval_seconds: number;
}

/**
 * The numbers an operator may name for an activity, beside 112, which the app always offers:
 * 15 (SAMU), 17 (police), 18 (pompiers), 196 (sea rescue). The app takes no other.
 */
export const EMERGENCY_NUMBERS = ['15', '17', '18', '112', '196'] as const;

function emergencyNumberOf(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  const text = typeof value === 'string' ? value.trim() : String(value);
  if (!(EMERGENCY_NUMBERS as readonly string[]).includes(text))
    throw new Refusal(400, 'Numéro d’urgence : 15, 17, 18, 112 ou 196.');
  return text;
}

export interface CustomerInput {
  email: string;
  password: string;
  name?: string;
  phone?: string;
  group_size?: number;
  activityId?: number | null;
}

/** The intervals the console proposes for each profile. */
export const PROFILE_PRESETS: Record<
  (typeof PROFILES)[number],
  { location: number; sync: number }
> = {
  safety: { location: 10, sync: 20 },
  balanced: { location: 30, sync: 60 },
  economy: { location: 60, sync: 120 },
};

const TRACK_POINTS = 300;
/**
 * A position stamped further ahead of the server's clock, when it arrived, than this says the
 * phone's clock is wrong. Its batch is still taken (refusing it would stall that phone's queue for good); the
 * console says "horloge du téléphone en avance".
 */
const CLOCK_AHEAD_MS = 5 * 60 * 1000;
const MAX_ALERT_MESSAGE = 500;
/** Cards the console's state carries at most, besides those with an alarm (see `overview`). */
const CONSOLE_CARDS = 100;

interface LastPosition {
  lat: number;
  lng: number;
  accuracy: number | null;
  speed: number | null;
  battery: number | null;
  recorded_at: string;
  age_seconds: number;
  received_at: string;
  received_age_seconds: number;
  clock_ahead: boolean;
}

/**
 * The last position as a card shows it. Its age counts from the time the phone put on it, but
 * never from later than its arrival: a time stamped ahead would read « il y a 0 s » and sort as
 * the freshest for as long as the phone's clock is ahead.
 */
function lastPositionOf(last: PositionRow, now: number): LastPosition {
  const receivedMs = Date.parse(last.received_at);
  return {
    lat: last.lat,
    lng: last.lng,
    accuracy: last.accuracy,
    speed: last.speed,
    battery: last.battery,
    recorded_at: last.recorded_at,
    age_seconds: Math.max(0, Math.round((now - Math.min(last.recorded_at_ms, receivedMs)) / 1000)),
    received_at: last.received_at,
    received_age_seconds: Math.max(0, Math.round((now - receivedMs) / 1000)),
    clock_ahead: last.recorded_at_ms > receivedMs + CLOCK_AHEAD_MS,
  };
}

function requiredText(value: unknown, message: string, max = 200): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Refusal(400, message);
  if (value.length > max) throw new Refusal(400, `${message} (${max} caractères au plus)`);
  return value.trim();
}

function intervalIn(value: unknown, low: number, high: number, message: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < low || value > high) {
    throw new Refusal(400, message);
  }
  return value;
}

/** Checks an operator's tracking settings against the ranges the app accepts. */
export function checkTrackingSettings(input: unknown): TrackingSettingsRecord {
  if (!isObject(input)) throw new Refusal(400, 'Réglages de suivi manquants.');
  if (!(PROFILES as readonly unknown[]).includes(input.profile)) {
    throw new Refusal(400, 'Profil inconnu : "safety", "balanced" ou "economy".');
  }
  return {
    profile: input.profile as string,
    location_interval_seconds: intervalIn(
      input.location_interval_seconds,
      10,
      120,
      'Intervalle de position : un nombre entier de 10 à 120 secondes.',
    ),
    sync_interval_seconds: intervalIn(
      input.sync_interval_seconds,
      20,
      300,
      'Intervalle d’envoi : un nombre entier de 20 à 300 secondes.',
    ),
  };
}

export class OperatorActions {
  private lastRefreshMicros = 0;
  private readonly qrCache = new Map<string, string>();
  /** The cadence records start here: a silence is never counted from before it. */
  private readonly startedAtMs: number;

  constructor(
    private readonly store: DevStore,
    private readonly now: () => number,
    private readonly cadence: CadenceLog = new CadenceLog(),
  ) {
    this.startedAtMs = now();
  }

  createActivity(input: ActivityInput): ActivityRow {
    const name = checkName(
      input.name,
      {
        missing: 'Nom de l’activité requis.',
        tooLong: 'Nom de l’activité requis. (200 caractères au plus)',
      },
      200,
    ).trim();
    const organization = checkName(
      input.organization_name,
      {
        missing: 'Nom de l’organisation requis.',
        tooLong: 'Nom de l’organisation requis. (200 caractères au plus)',
      },
      200,
    ).trim();
    const phone = requiredText(input.emergency_phone, 'Téléphone d’urgence requis.', 30);
    const emergencyNumber = emergencyNumberOf(input.emergency_number);
    const endsAtMs =
      typeof input.tracking_ends_at === 'string' ? Date.parse(input.tracking_ends_at) : NaN;
    if (Number.isNaN(endsAtMs)) throw new Refusal(400, 'Fin du partage : date et heure requises.');
    if (endsAtMs <= this.now())
      throw new Refusal(400, 'La fin du partage doit être dans le futur.');
    const start = input.daily_start_time || null;
    const end = input.daily_end_time || null;
    if ((start === null) !== (end === null)) {
      throw new Refusal(
        400,
        'Horaires quotidiens : renseigner le début et la fin, ou aucun des deux.',
      );
    }
    if ((start !== null && !DAILY_TIME.test(start)) || (end !== null && !DAILY_TIME.test(end))) {
      throw new Refusal(400, 'Horaires quotidiens au format HH:MM.');
    }
    const tracking = checkTrackingSettings(input);
    for (;;) {
      const code = newActivityCode();
      if (this.store.activityByCode(code)) continue;
      return this.store.insertActivity({
        code,
        name,
        organization_name: organization,
        emergency_phone: phone,
        emergency_number: emergencyNumber,
        tracking_ends_at: new Date(endsAtMs).toISOString(),
        daily_start_time: start,
        daily_end_time: end,
        ...tracking,
      });
    }
  }

  /** Moves an activity's end of sharing (used to keep the demo activity open). */
  setActivityEnd(activityId: number, endsAt: Date): void {
    this.store.updateActivityWindow(activityId, endsAt.toISOString());
  }

  private customer(customerId: number): CustomerRow {
    const customer = this.store.customerById(customerId);
    if (!customer) throw new Refusal(404, 'Client introuvable.');
    return customer;
  }

  sendAlert(customerId: number, message: string | null): AlertRow {
    this.customer(customerId);
    const text = message === null || message.trim() === '' ? null : message.trim();
    if (text !== null && text.length > MAX_ALERT_MESSAGE) {
      throw new Refusal(400, `Message trop long (${MAX_ALERT_MESSAGE} caractères au plus).`);
    }
    return this.store.insertAlert(customerId, text);
  }

  /**
   * Opens a refresh request and answers its text. Texts carry microseconds and never repeat, so
   * a new request always differs from the last one the app served.
   */
  requestRefresh(customerId: number): string {
    this.customer(customerId);
    const micros = Math.max(this.now() * 1000, this.lastRefreshMicros + 1);
    this.lastRefreshMicros = micros;
    const iso = new Date(Math.floor(micros / 1000)).toISOString();
    const text = `${iso.slice(0, 10)} ${iso.slice(11, 19)}.${String(micros % 1000000).padStart(6, '0')}`;
    this.store.requestRefresh(customerId, text);
    return text;
  }

  setTracking(customerId: number, settings: unknown): TrackingSettingsRecord {
    this.customer(customerId);
    const checked = checkTrackingSettings(settings);
    this.store.setCustomerTracking(customerId, checked);
    return checked;
  }

  endTracking(customerId: number): void {
    this.customer(customerId);
    this.store.endTracking(customerId);
  }

  /**
   * Closes a danger report from the card of `customerId`. A console that still shows an older
   * card (say, of an account deleted since) must not close another customer's report: the
   * report's customer is checked, not only its number.
   */
  closeDangerReport(reportId: number, customerId: number): void {
    const report = this.store.dangerReportById(reportId);
    if (report && report.closed_at === null && report.customer_id !== customerId) {
      throw new Refusal(
        409,
        'Ce signalement n’est pas celui de ce client : la page va se mettre à jour.',
      );
    }
    if (!this.store.closeDangerReport(reportId, customerId))
      throw new Refusal(404, 'Signalement introuvable ou déjà clos.');
  }

  /** Creates a customer directly (seeding, tests), optionally attached to an activity. */
  async createCustomer(input: CustomerInput): Promise<CustomerRow> {
    const customer = this.store.insertCustomer({
      email: input.email,
      name: input.name ?? 'Client de démonstration',
      phone: input.phone ?? '06 12 34 56 78',
      group_size: input.group_size ?? 1,
      password_hash: await hashPassword(input.password),
      color: '#2563EB',
    });
    if (input.activityId != null) this.store.attachActivity(customer.id, input.activityId);
    return this.store.customerById(customer.id)!;
  }

  async setCustomerPassword(customerId: number, password: string): Promise<void> {
    this.store.setPasswordHash(this.customer(customerId).id, await hashPassword(password));
  }

  attach(customerId: number, activityId: number): void {
    this.store.attachActivity(this.customer(customerId).id, activityId);
  }

  /** Opens a session for a customer as a sign-in would, and answers its token. */
  issueToken(customerId: number): string {
    return openSession(this.store, this.customer(customerId).id, this.now());
  }

  /** Whether the customer has a session, never had one, closed it, or lost it. */
  private sessionOf(customer: CustomerRow, nowMs: number): SessionState {
    if (this.store.tokenCount(customer.id, nowMs - TOKEN_LIFETIME_MS) > 0) return 'open';
    // Tokens of a database made before sign-ins were noted also tell of one.
    if (customer.signed_in_at === null && this.store.tokenCount(customer.id) === 0) {
      return customer.signed_out_at === null ? 'never_signed_in' : 'signed_out';
    }
    const signedOut = customer.signed_out_at !== null;
    return signedOut && (customer.signed_in_at ?? '') <= customer.signed_out_at!
      ? 'signed_out'
      : 'refused';
  }

  /** Whether the customer's phone has gone quiet, or sends no position, while it should be tracked. */
  private silenceOf(
    customer: CustomerRow,
    activity: ActivityRow | undefined,
    session: SessionState,
    nowMs: number,
    lastPosition = this.store.lastArrivedPosition(customer.id),
  ) {
    return phoneSilence({
      customer,
      activity,
      session,
      settings: trackingInForce(customer, activity),
      lastHeardMs: this.cadence.lastHeard(customer.id),
      lastPositionMs: lastPosition ? Date.parse(lastPosition.received_at) : undefined,
      startedAtMs: this.startedAtMs,
      nowMs,
    });
  }

  /** The customer's polls and uploads over the last hour, and whether the phone is silent. */
  cadenceOf(customerId: number): {
    customer_id: number;
    name: string;
    session: SessionState;
    silence: PhoneSilence;
  } & CadenceFigures {
    const customer = this.customer(customerId);
    const now = this.now();
    const activity =
      customer.activity_id === null ? undefined : this.store.activityById(customer.activity_id);
    const session = this.sessionOf(customer, now);
    return {
      customer_id: customer.id,
      name: customer.name,
      ...this.cadence.figures(customer.id, now),
      session,
      silence: this.silenceOf(customer, activity, session, now),
    };
  }

  private async qr(code: string): Promise<string> {
    let url = this.qrCache.get(code);
    if (url === undefined) {
      // SVG rather than PNG: sharp at any size, and many times cheaper to make.
      const svg = await QRCode.toString(code, {
        type: 'svg',
        errorCorrectionLevel: 'M',
        margin: 2,
      });
      url = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
      this.qrCache.set(code, url);
    }
    return url;
  }

  /**
   * Everything the console shows, in one object; the customers in the order of `consoleOrder`.
   * The page asks for it every 2 seconds, and the work is synchronous, so it stays bounded
   * however many customers there are: what the order reads is worked out for every customer
   * (one indexed look-up each), the full card (track, alerts, sessions, rhythm) only for those
   * shown: every one in danger, silent or without position, then the others up to
   * `CONSOLE_CARDS` in all.
   */
  async overview(): Promise<JsonObject> {
    const now = this.now();
    const activities = this.store.activities();
    const customers = this.store.customers();
    const activityById = new Map(activities.map((a) => [a.id, a]));
    const reports = new Map<number, DangerReportRow>();
    for (const report of this.store.openDangerReports()) {
      if (!reports.has(report.customer_id)) reports.set(report.customer_id, report);
    }
    const ranked = customers.map((customer) => {
      const activity =
        customer.activity_id === null ? undefined : activityById.get(customer.activity_id);
      const last = this.store.lastArrivedPosition(customer.id);
      const session = this.sessionOf(customer, now);
      return {
        id: customer.id,
        customer,
        activity,
        session,
        danger: reports.get(customer.id) ?? null,
        silence: this.silenceOf(customer, activity, session, now, last),
        last_position: last ? lastPositionOf(last, now) : null,
      };
    });
    const present = new Set(customers.map((customer) => customer.id));
    const gone = [...reports.values()]
      .filter((report) => !present.has(report.customer_id))
      .map((report) => this.deletedAccountCard(report, now));
    const order = [...ranked, ...gone].sort(consoleOrder);
    // Every card a banner links to: in danger, silent, or heard but sending no position.
    const alarming = order.filter(
      (c) => c.danger !== null || c.silence.silent || c.silence.no_position,
    ).length;
    const shown = order.slice(0, Math.max(CONSOLE_CARDS, alarming));
    return {
      now: new Date(now).toISOString(),
      activities: await Promise.all(
        activities.map(async (activity) => ({
          ...activityObject(activity),
          ends_at_iso: activity.tracking_ends_at,
          ended: now > Date.parse(activity.tracking_ends_at),
          customers: customers.filter((c) => c.activity_id === activity.id).length,
          qr: await this.qr(activity.code),
        })),
      ),
      customers_total: order.length,
      customers: shown.map((entry) =>
        'customer' in entry ? this.customerCard(entry, now) : entry,
      ),
    };
  }

  /** The full card of one customer, from what `overview` worked out for the order. */
  private customerCard(
    entry: {
      customer: CustomerRow;
      activity: ActivityRow | undefined;
      session: SessionState;
      danger: DangerReportRow | null;
      silence: PhoneSilence;
      last_position: LastPosition | null;
    },
    now: number,
  ) {
    const { customer, activity } = entry;
    const refresh = customer.refresh_requested_at;
    return {
      id: customer.id,
      name: customer.name,
      email: customer.email,
      phone: customer.phone,
      group_size: customer.group_size,
      signed_in: entry.session === 'open',
      session: entry.session,
      signed_in_at: customer.signed_in_at,
      signed_out_at: customer.signed_out_at,
      activity: activity ? { id: activity.id, name: activity.name, code: activity.code } : null,
      tracking_active: isTrackingActive(customer, activity, now),
      tracking_ended_at: customer.tracking_ended_at,
      settings: trackingInForce(customer, activity),
      settings_pending: customer.tracking_version > customer.tracking_delivered_version,
      reported_profile: customer.last_tracking_profile,
      battery_pct: customer.last_battery_pct,
      network_type: customer.last_network_type,
      last_upload_at: customer.last_upload_at,
      positions_count: customer.positions_stored,
      duplicates: customer.entries_received - customer.positions_added,
      positions_trimmed: customer.positions_added - customer.positions_stored,
      entries_received: customer.entries_received,
      last_position: entry.last_position,
      track: this.store.positions(customer.id, TRACK_POINTS).map((p) => [p.lat, p.lng]),
      alerts: this.store.recentAlerts(customer.id, 5),
      refresh:
        refresh === null
          ? null
          : { requested_at: refresh, completed_at: customer.refresh_completed_at },
      danger: entry.danger,
      cadence: this.cadence.figures(customer.id, now),
      silence: entry.silence,
      low_battery:
        customer.last_battery_pct !== null && customer.last_battery_pct <= LOW_BATTERY_PCT,
    };
  }

  /**
   * The card of an account deleted while its danger report was open: the report and the details
   * given with it, until the operator closes it; nothing else of the account is left.
   */
  private deletedAccountCard(report: DangerReportRow, now: number) {
    return {
      id: report.customer_id,
      name: `${report.customer_name} (compte supprimé)`,
      email: 'compte supprimé',
      phone: report.customer_phone,
      group_size: report.group_size,
      deleted: true,
      signed_in: false,
      session: 'signed_out' as const,
      signed_in_at: null,
      signed_out_at: null,
      activity: null,
      tracking_active: false,
      tracking_ended_at: null,
      settings: null,
      settings_pending: false,
      reported_profile: null,
      battery_pct: null,
      network_type: null,
      last_upload_at: null,
      positions_count: 0,
      duplicates: 0,
      positions_trimmed: 0,
      entries_received: 0,
      last_position: null,
      track: [],
      alerts: [],
      refresh: null,
      danger: report,
      // Gone with the account: nothing is expected from a phone any more.
      silence: {
        expectation: 'no_activity' as const,
        last_heard_at: null,
        seconds_since_heard: null,
        silent: false,
        silent_since: null,
        silent_seconds: null,
        no_position: false,
        no_position_since: null,
        no_position_seconds: null,
        no_position_limit_seconds: null,
      },
      low_battery: false,
      cadence: this.cadence.figures(report.customer_id, now),
    };
  }
}
