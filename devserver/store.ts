/**
 * The development backend's data, in SQLite through `node:sqlite`.
 *
 * Invariants kept here:
 * - Every statement is parameterised; no outside text is ever spliced into SQL.
 * - Tokens are stored only as their SHA-256 digest, passwords only as scrypt hashes.
 * - An alert's status only moves forward (pending → received → acknowledged), and each move is
 *   one conditional UPDATE, so exactly one of several racing callers sees its change applied.
 * - A batch of positions is stored in one transaction: all of it or none.
 * - A customer keeps at most `MAX_POSITIONS_PER_CUSTOMER` positions, the newest by arrival, and
 *   their number is kept on the customer's row rather than counted.
 * - Deleting a customer deletes its tokens, positions and alerts (foreign keys with ON DELETE
 *   CASCADE, which SQLite enforces only with `foreign_keys` on) and its closed danger reports. An
 *   open danger report stays, with the name, telephone number and group size given when it was
 *   made, until the operator closes it: someone may still be in danger.
 * - A customer number is never given twice (AUTOINCREMENT), so a number on the console or in
 *   `npm run cadence -- --customer N` always names the same person, even after a deletion.
 *
 * `DatabaseSync` is synchronous and the server runs on one thread, so a statement is never
 * interleaved with another request's; the conditional updates keep the compare-and-set correct
 * even if a second process opened the same file.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { DatabaseSync, type StatementSync } from 'node:sqlite';

export type AlertStatus = 'pending' | 'received' | 'acknowledged';

export interface TrackingSettingsRecord {
  profile: string;
  location_interval_seconds: number;
  sync_interval_seconds: number;
}

export interface ActivityRow {
  id: number;
  code: string;
  name: string;
  organization_name: string;
  emergency_phone: string;
  /** The activity's own emergency number (15, 17, 18, 112 or 196), or none. */
  emergency_number: string | null;
  /** UTC instant, ISO text with milliseconds. */
  tracking_ends_at: string;
  daily_start_time: string | null;
  daily_end_time: string | null;
  profile: string;
  location_interval_seconds: number;
  sync_interval_seconds: number;
  created_at: string;
}

export interface CustomerRow {
  id: number;
  email: string;
  name: string;
  phone: string;
  group_size: number;
  password_hash: string;
  role: string;
  color: string;
  activity_id: number | null;
  /** The operator's settings for this customer; null means the activity's. */
  tracking_profile: string | null;
  location_interval_seconds: number | null;
  sync_interval_seconds: number | null;
  /** Bumped by every change of the operator's settings; compared with the delivered one. */
  tracking_version: number;
  tracking_delivered_version: number;
  tracking_ended_at: string | null;
  refresh_requested_at: string | null;
  refresh_completed_at: string | null;
  last_battery_pct: number | null;
  last_network_type: string | null;
  last_tracking_profile: string | null;
  last_upload_at: string | null;
  entries_received: number;
  /** Positions of this customer in the table now, kept as they come and go (no COUNT). */
  positions_stored: number;
  /** New positions ever stored (duplicates left out), including those trimmed since. */
  positions_added: number;
  /** The last session opened (sign-in, registration), and the last sign-out; null when none. */
  signed_in_at: string | null;
  signed_out_at: string | null;
  /** When the customer joined the current activity; null when none, or before this was noted. */
  attached_at: string | null;
  created_at: string;
}

export interface PositionRow {
  id: number;
  customer_id: number;
  lat: number;
  lng: number;
  accuracy: number | null;
  speed: number | null;
  battery: number | null;
  recorded_at: string;
  recorded_at_ms: number;
  received_at: string;
}

export interface AlertRow {
  id: number;
  customer_id: number;
  message: string | null;
  status: AlertStatus;
  created_at: string;
  received_at: string | null;
  acknowledged_at: string | null;
}

export interface DangerReportRow {
  id: number;
  /** The customer's number, which may outlive the account (an open report is kept). */
  customer_id: number;
  /** The customer's details when the report was made. */
  customer_name: string;
  customer_phone: string;
  group_size: number;
  lat: number | null;
  lng: number | null;
  accuracy: number | null;
  created_at: string;
  closed_at: string | null;
}

export interface NewActivity {
  code: string;
  name: string;
  organization_name: string;
  emergency_phone: string;
  emergency_number: string | null;
  tracking_ends_at: string;
  daily_start_time: string | null;
  daily_end_time: string | null;
  profile: string;
  location_interval_seconds: number;
  sync_interval_seconds: number;
}

export interface NewCustomer {
  email: string;
  name: string;
  phone: string;
  group_size: number;
  password_hash: string;
  color: string;
}

export interface NewPosition {
  lat: number;
  lng: number;
  accuracy: number | null;
  speed: number | null;
  battery: number | null;
  recorded_at: string;
  recorded_at_ms: number;
}

export interface DeviceStatusRecord {
  battery_pct: number | null;
  network_type: string;
  tracking_profile: string;
}

/** The customers table; AUTOINCREMENT keeps a deleted customer's number from being given again. */
function customersTable(name: string): string {
  return `CREATE TABLE IF NOT EXISTS ${name} (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  group_size INTEGER NOT NULL,
  password_hash TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT 'client',
  color TEXT NOT NULL,
  activity_id INTEGER REFERENCES activities(id) ON DELETE SET NULL,
  tracking_profile TEXT,
  location_interval_seconds INTEGER,
  sync_interval_seconds INTEGER,
  tracking_version INTEGER NOT NULL DEFAULT 0,
  tracking_delivered_version INTEGER NOT NULL DEFAULT 0,
  tracking_ended_at TEXT,
  refresh_requested_at TEXT,
  refresh_completed_at TEXT,
  last_battery_pct INTEGER,
  last_network_type TEXT,
  last_tracking_profile TEXT,
  last_upload_at TEXT,
  entries_received INTEGER NOT NULL DEFAULT 0,
  positions_stored INTEGER NOT NULL DEFAULT 0,
  positions_added INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  signed_in_at TEXT,
  signed_out_at TEXT,
  attached_at TEXT
);`;
}

/**
 * Danger reports. AUTOINCREMENT: a report's number is never given again, so the console, which
 * announces each report once and closes it by number, never mistakes a new report for a closed
 * one. `customer_id` is no foreign key: an open report outlives its customer's account
 * (see `deleteCustomer`), and keeps the details the operator needs to call back.
 */
function dangerReportsTable(name: string): string {
  return `CREATE TABLE IF NOT EXISTS ${name} (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  customer_id INTEGER NOT NULL,
  customer_name TEXT NOT NULL,
  customer_phone TEXT NOT NULL,
  group_size INTEGER NOT NULL,
  lat REAL,
  lng REAL,
  accuracy REAL,
  created_at TEXT NOT NULL,
  closed_at TEXT
);`;
}

/**
 * Alerts. AUTOINCREMENT: the phone posts an alert's notification under the alert's number, and
 * the console lists alerts by number, so a number given again after a deletion would stand for
 * two alerts.
 */
function alertsTable(name: string): string {
  return `CREATE TABLE IF NOT EXISTS ${name} (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  message TEXT,
  status TEXT NOT NULL CHECK (status IN ('pending', 'received', 'acknowledged')),
  created_at TEXT NOT NULL,
  received_at TEXT,
  acknowledged_at TEXT
);`;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS activities (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  organization_name TEXT NOT NULL,
  emergency_phone TEXT NOT NULL,
  emergency_number TEXT,
  tracking_ends_at TEXT NOT NULL,
  daily_start_time TEXT,
  daily_end_time TEXT,
  profile TEXT NOT NULL,
  location_interval_seconds INTEGER NOT NULL,
  sync_interval_seconds INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
${customersTable('customers')}
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  last_used_at_ms INTEGER
);
CREATE TABLE IF NOT EXISTS positions (
  id INTEGER PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  accuracy REAL,
  speed REAL,
  battery INTEGER,
  recorded_at TEXT NOT NULL,
  recorded_at_ms INTEGER NOT NULL,
  received_at TEXT NOT NULL,
  UNIQUE (customer_id, recorded_at, lat, lng)
);
${alertsTable('alerts')}
${dangerReportsTable('danger_reports')}
`;

/**
 * Made after the upgrade, which may build tables again (and drop their indexes with them).
 * `positions_by_arrival` serves every read of positions: the track and the last position by
 * arrival, the trimming of the oldest, the deletion in chunks.
 */
const INDEXES = `
CREATE INDEX IF NOT EXISTS positions_by_arrival ON positions (customer_id, id);
CREATE INDEX IF NOT EXISTS tokens_by_customer ON tokens (customer_id);
CREATE INDEX IF NOT EXISTS alerts_by_customer ON alerts (customer_id);
DROP INDEX IF EXISTS positions_by_time;
`;

/**
 * The positions kept per customer: the newest by arrival, the oldest deleted as new ones come
 * (eleven days and a half of fixes every 10 s, five times what a phone's queue holds). A phone never sees it: its batches are still
 * taken, so nothing stalls its queue; only the table stays bounded, and with it the console's
 * work and an account's deletion.
 */
export const MAX_POSITIONS_PER_CUSTOMER = 100_000;
/** The most trimmed in one upload: a few batches' worth, so that an upload stays cheap. */
const TRIM_STEP = 1_000;
/** Rows of an account deleted at a time, between which other requests are served. */
const DELETION_CHUNK = 2_000;

type Row = Record<string, unknown>;

// node:sqlite answers plain objects typed loosely; the schema above fixes their shape.
function as<T>(row: Row | undefined): T | undefined {
  return row as T | undefined;
}

export class DevStore {
  private readonly db: DatabaseSync;
  /** Each query is prepared once: preparing is most of the cost of these small statements. */
  private readonly statements = new Map<string, StatementSync>();

  /** `path` is a file (its folder is created) or ':memory:'. */
  constructor(
    path: string,
    private readonly nowIso: () => string,
  ) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.db = new DatabaseSync(path);
    this.db.exec('PRAGMA foreign_keys = ON');
    if (path !== ':memory:') this.db.exec('PRAGMA journal_mode = WAL');
    this.db.exec('PRAGMA busy_timeout = 2000');
    this.db.exec(SCHEMA);
    this.upgrade();
    this.db.exec(INDEXES);
  }

  /** Brings a database file made by an earlier version up to this schema. */
  private upgrade(): void {
    const tokenColumns = this.db.prepare('PRAGMA table_info(tokens)').all();
    if (!tokenColumns.some((column) => column.name === 'last_used_at_ms')) {
      this.db.exec('ALTER TABLE tokens ADD COLUMN last_used_at_ms INTEGER');
    }
    // Sessions from before token lifetimes start their lifetime now rather than ending at once.
    this.db
      .prepare('UPDATE tokens SET last_used_at_ms = ? WHERE last_used_at_ms IS NULL')
      .run(Date.parse(this.nowIso()));
    // The activity's own emergency number; none for activities made before it was kept.
    const activityColumns = this.db.prepare('PRAGMA table_info(activities)').all();
    if (!activityColumns.some((column) => column.name === 'emergency_number')) {
      this.db.exec('ALTER TABLE activities ADD COLUMN emergency_number TEXT');
    }
    // When the customer last signed in and out, and joined the activity, for the console;
    // unknown (null) before.
    const customerColumns = this.db.prepare('PRAGMA table_info(customers)').all();
    for (const column of ['signed_in_at', 'signed_out_at', 'attached_at']) {
      if (!customerColumns.some((existing) => existing.name === column)) {
        this.db.exec(`ALTER TABLE customers ADD COLUMN ${column} TEXT`);
      }
    }

    // The kept counts of positions start from the rows there are.
    if (!customerColumns.some((column) => column.name === 'positions_stored')) {
      this.db.exec(`ALTER TABLE customers ADD COLUMN positions_stored INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE customers ADD COLUMN positions_added INTEGER NOT NULL DEFAULT 0;
        UPDATE customers SET positions_stored =
          (SELECT COUNT(*) FROM positions WHERE positions.customer_id = customers.id);
        UPDATE customers SET positions_added = positions_stored;`);
    }

    // Tables made before their numbers were kept from reuse (customers, alerts, danger reports)
    // or before danger reports outlived an account are built again with the rows copied: SQLite
    // cannot change a table's keys. The copy keeps every number, and AUTOINCREMENT then counts on
    // from the highest one kept.
    const tableSql = (name: string) =>
      String(
        this.db
          .prepare('SELECT sql FROM sqlite_master WHERE type = ? AND name = ?')
          .get('table', name)?.sql ?? '',
      );
    const oldCustomers = !tableSql('customers').includes('AUTOINCREMENT');
    const oldAlerts = !tableSql('alerts').includes('AUTOINCREMENT');
    const reportsSql = tableSql('danger_reports');
    const reportsWithoutNames = !reportsSql.includes('customer_name');
    const oldReports = reportsWithoutNames || !reportsSql.includes('AUTOINCREMENT');
    if (!oldCustomers && !oldAlerts && !oldReports) return;
    /** Copies `table` into a new one made by `create`, keeping every column both have. */
    const rebuild = (table: string, create: (name: string) => string) => {
      const columns = this.db
        .prepare(`PRAGMA table_info(${table})`)
        .all()
        .map((column) => `"${String(column.name)}"`)
        .join(', ');
      this.db.exec(create(`${table}_new`));
      this.db.exec(`INSERT INTO ${table}_new (${columns}) SELECT ${columns} FROM ${table}`);
      this.db.exec(`DROP TABLE ${table}`);
      this.db.exec(`ALTER TABLE ${table}_new RENAME TO ${table}`);
    };
    // Off for the copy, so that dropping the old table neither cascades nor breaks a reference.
    this.db.exec('PRAGMA foreign_keys = OFF');
    try {
      this.transaction(() => {
        if (reportsWithoutNames) {
          this.db.exec(dangerReportsTable('danger_reports_new'));
          this.db.exec(`INSERT INTO danger_reports_new (id, customer_id, customer_name,
              customer_phone, group_size, lat, lng, accuracy, created_at, closed_at)
            SELECT d.id, d.customer_id, c.name, c.phone, c.group_size, d.lat, d.lng, d.accuracy,
              d.created_at, d.closed_at
            FROM danger_reports d JOIN customers c ON c.id = d.customer_id`);
          this.db.exec('DROP TABLE danger_reports');
          this.db.exec('ALTER TABLE danger_reports_new RENAME TO danger_reports');
        } else if (oldReports) rebuild('danger_reports', dangerReportsTable);
        if (oldAlerts) rebuild('alerts', alertsTable);
        if (oldCustomers) rebuild('customers', customersTable);
      });
    } finally {
      this.db.exec('PRAGMA foreign_keys = ON');
    }
  }

  close(): void {
    this.statements.clear();
    if (this.db.isOpen) this.db.close();
  }

  private statement(sql: string): StatementSync {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      prepared = this.db.prepare(sql);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  /** Runs `work` in one transaction; an exception rolls everything back. */
  transaction<T>(work: () => T): T {
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const result = work();
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      this.db.exec('ROLLBACK');
      throw error;
    }
  }

  // Activities

  insertActivity(activity: NewActivity): ActivityRow {
    const result = this.statement(
      `INSERT INTO activities (code, name, organization_name, emergency_phone, emergency_number,
           tracking_ends_at, daily_start_time, daily_end_time, profile, location_interval_seconds,
           sync_interval_seconds, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      activity.code,
      activity.name,
      activity.organization_name,
      activity.emergency_phone,
      activity.emergency_number,
      activity.tracking_ends_at,
      activity.daily_start_time,
      activity.daily_end_time,
      activity.profile,
      activity.location_interval_seconds,
      activity.sync_interval_seconds,
      this.nowIso(),
    );
    return this.activityById(Number(result.lastInsertRowid))!;
  }

  updateActivityWindow(id: number, trackingEndsAt: string): void {
    this.statement('UPDATE activities SET tracking_ends_at = ? WHERE id = ?').run(
      trackingEndsAt,
      id,
    );
  }

  activityById(id: number): ActivityRow | undefined {
    return as<ActivityRow>(this.statement('SELECT * FROM activities WHERE id = ?').get(id));
  }

  activityByCode(code: string): ActivityRow | undefined {
    return as<ActivityRow>(this.statement('SELECT * FROM activities WHERE code = ?').get(code));
  }

  activityByName(name: string): ActivityRow | undefined {
    return as<ActivityRow>(
      this.statement('SELECT * FROM activities WHERE name = ? ORDER BY id LIMIT 1').get(name),
    );
  }

  activities(): ActivityRow[] {
    return this.statement(
      'SELECT * FROM activities ORDER BY id DESC',
    ).all() as unknown as ActivityRow[];
  }

  // Customers

  insertCustomer(customer: NewCustomer): CustomerRow {
    const result = this.statement(
      `INSERT INTO customers (email, name, phone, group_size, password_hash, color, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      customer.email,
      customer.name,
      customer.phone,
      customer.group_size,
      customer.password_hash,
      customer.color,
      this.nowIso(),
    );
    return this.customerById(Number(result.lastInsertRowid))!;
  }

  customerById(id: number): CustomerRow | undefined {
    return as<CustomerRow>(this.statement('SELECT * FROM customers WHERE id = ?').get(id));
  }

  customerByEmail(email: string): CustomerRow | undefined {
    return as<CustomerRow>(this.statement('SELECT * FROM customers WHERE email = ?').get(email));
  }

  customers(): CustomerRow[] {
    return this.statement('SELECT * FROM customers ORDER BY id').all() as unknown as CustomerRow[];
  }

  setPasswordHash(customerId: number, hash: string): void {
    this.statement('UPDATE customers SET password_hash = ? WHERE id = ?').run(hash, customerId);
  }

  /** Attaching starts afresh: the activity's settings, no end by the operator, no refresh. */
  attachActivity(customerId: number, activityId: number): void {
    this.statement(
      `UPDATE customers SET activity_id = ?, tracking_profile = NULL,
           location_interval_seconds = NULL, sync_interval_seconds = NULL,
           tracking_delivered_version = tracking_version, tracking_ended_at = NULL,
           refresh_requested_at = NULL, refresh_completed_at = NULL, attached_at = ?
         WHERE id = ?`,
    ).run(activityId, this.nowIso(), customerId);
  }

  setCustomerTracking(customerId: number, settings: TrackingSettingsRecord): void {
    this.statement(
      `UPDATE customers SET tracking_profile = ?, location_interval_seconds = ?,
           sync_interval_seconds = ?, tracking_version = tracking_version + 1
         WHERE id = ?`,
    ).run(
      settings.profile,
      settings.location_interval_seconds,
      settings.sync_interval_seconds,
      customerId,
    );
  }

  /** Marks the settings of `version` as delivered, unless a later change came meanwhile. */
  markTrackingDelivered(customerId: number, version: number): void {
    this.statement(
      `UPDATE customers SET tracking_delivered_version = ?
         WHERE id = ? AND tracking_delivered_version < ?`,
    ).run(version, customerId, version);
  }

  endTracking(customerId: number): void {
    this.statement(
      'UPDATE customers SET tracking_ended_at = ? WHERE id = ? AND tracking_ended_at IS NULL',
    ).run(this.nowIso(), customerId);
  }

  requestRefresh(customerId: number, requestedAt: string): void {
    this.statement(
      'UPDATE customers SET refresh_requested_at = ?, refresh_completed_at = NULL WHERE id = ?',
    ).run(requestedAt, customerId);
  }

  /** Closes the open refresh request only when `requestedAt` names it; answers whether it did. */
  completeRefresh(customerId: number, requestedAt: string): boolean {
    const result = this.statement(
      `UPDATE customers SET refresh_completed_at = ?
         WHERE id = ? AND refresh_requested_at = ? AND refresh_completed_at IS NULL`,
    ).run(this.nowIso(), customerId, requestedAt);
    return result.changes === 1;
  }

  /**
   * Deletes the account and everything of it, except an open danger report (see above). Its
   * sessions go first, so that nothing more is added meanwhile; then its positions, a chunk at a
   * time with other requests served in between (one statement over a large account would hold
   * the one thread for as long as it runs); then the rest in one transaction.
   */
  async deleteCustomer(customerId: number): Promise<void> {
    this.deleteCustomerTokens(customerId);
    const chunk = this.statement(
      `DELETE FROM positions WHERE id IN
         (SELECT id FROM positions WHERE customer_id = ? ORDER BY id LIMIT ?)`,
    );
    while (Number(chunk.run(customerId, DELETION_CHUNK).changes) > 0) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    this.transaction(() => {
      this.statement(
        'DELETE FROM danger_reports WHERE customer_id = ? AND closed_at IS NOT NULL',
      ).run(customerId);
      this.statement('DELETE FROM customers WHERE id = ?').run(customerId);
    });
  }

  // Tokens

  /** Opens a session: its token, and the customer's last sign-in. */
  insertToken(tokenHash: string, customerId: number, nowMs: number): void {
    this.transaction(() => {
      const now = this.nowIso();
      this.statement(
        'INSERT INTO tokens (token_hash, customer_id, created_at, last_used_at_ms) VALUES (?, ?, ?, ?)',
      ).run(tokenHash, customerId, now, nowMs);
      this.statement('UPDATE customers SET signed_in_at = ? WHERE id = ?').run(now, customerId);
    });
  }

  /** The customer signed out: that session goes, and the console can say so. */
  signOut(tokenHash: string, customerId: number): void {
    this.transaction(() => {
      this.deleteToken(tokenHash);
      this.statement('UPDATE customers SET signed_out_at = ? WHERE id = ?').run(
        this.nowIso(),
        customerId,
      );
    });
  }

  /**
   * The customer of a token used within the last `lifetimeMs`. Its last use is moved to now
   * once it is older than `touchAfterMs`, so a session in use never lapses while a busy phone
   * does not write on every request.
   */
  customerIdForToken(
    tokenHash: string,
    nowMs: number,
    lifetimeMs: number,
    touchAfterMs: number,
  ): number | undefined {
    const row = this.statement(
      'SELECT customer_id, last_used_at_ms FROM tokens WHERE token_hash = ? AND last_used_at_ms > ?',
    ).get(tokenHash, nowMs - lifetimeMs);
    if (row === undefined) return undefined;
    if (Number(row.last_used_at_ms) < nowMs - touchAfterMs) {
      this.statement('UPDATE tokens SET last_used_at_ms = ? WHERE token_hash = ?').run(
        nowMs,
        tokenHash,
      );
    }
    return Number(row.customer_id);
  }

  /** Deletes every token unused for `lifetimeMs`, and all but the newest `keep` of a customer. */
  pruneTokens(customerId: number, nowMs: number, lifetimeMs: number, keep: number): void {
    this.statement('DELETE FROM tokens WHERE last_used_at_ms <= ?').run(nowMs - lifetimeMs);
    this.statement(
      `DELETE FROM tokens WHERE customer_id = ? AND rowid NOT IN
         (SELECT rowid FROM tokens WHERE customer_id = ? ORDER BY rowid DESC LIMIT ?)`,
    ).run(customerId, customerId, keep);
  }

  /** Every session of the customer, as an operator revokes them. */
  deleteCustomerTokens(customerId: number): void {
    this.statement('DELETE FROM tokens WHERE customer_id = ?').run(customerId);
  }

  deleteToken(tokenHash: string): void {
    this.statement('DELETE FROM tokens WHERE token_hash = ?').run(tokenHash);
  }

  /** Tokens of a customer last used after `usedAfterMs` (all of them without it). */
  tokenCount(customerId: number, usedAfterMs = Number.MIN_SAFE_INTEGER): number {
    const row = this.statement(
      'SELECT COUNT(*) AS n FROM tokens WHERE customer_id = ? AND last_used_at_ms > ?',
    ).get(customerId, usedAfterMs);
    return Number(row?.n ?? 0);
  }

  // Positions

  /**
   * Stores a batch and the device status in one transaction. A position already stored (same
   * time and place, as when an accepted batch is sent again because its answer was lost) is
   * kept once. Answers how many rows were new.
   */
  storeUpload(customerId: number, positions: NewPosition[], status: DeviceStatusRecord): number {
    return this.transaction(() => {
      const receivedAt = this.nowIso();
      const insert = this.statement(
        `INSERT OR IGNORE INTO positions
           (customer_id, lat, lng, accuracy, speed, battery, recorded_at, recorded_at_ms, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      let added = 0;
      for (const p of positions) {
        const result = insert.run(
          customerId,
          p.lat,
          p.lng,
          p.accuracy,
          p.speed,
          p.battery,
          p.recorded_at,
          p.recorded_at_ms,
          receivedAt,
        );
        added += Number(result.changes);
      }
      const stored = Number(
        this.statement(
          `UPDATE customers SET last_battery_pct = ?, last_network_type = ?,
               last_tracking_profile = ?, last_upload_at = ?,
               entries_received = entries_received + ?, positions_stored = positions_stored + ?,
               positions_added = positions_added + ?
             WHERE id = ? RETURNING positions_stored`,
        ).get(
          status.battery_pct,
          status.network_type,
          status.tracking_profile,
          receivedAt,
          positions.length,
          added,
          added,
          customerId,
        )?.positions_stored ?? 0,
      );
      // The oldest beyond the cap go, `TRIM_STEP` at most: a table filled before there was a cap
      // comes down a step per upload.
      const over = Math.min(stored - MAX_POSITIONS_PER_CUSTOMER, TRIM_STEP);
      if (over > 0) {
        const trimmed = this.statement(
          `DELETE FROM positions WHERE id IN
             (SELECT id FROM positions WHERE customer_id = ? ORDER BY id LIMIT ?)`,
        ).run(customerId, over).changes;
        this.statement(
          'UPDATE customers SET positions_stored = positions_stored - ? WHERE id = ?',
        ).run(trimmed, customerId);
      }
      return added;
    });
  }

  /**
   * The `limit` that arrived last, answered in the order they arrived: the order the phone sent
   * them (its queue goes oldest first), which no clock of the phone can upset. A row's number is
   * always above every row there is when it is added, so it is the order of arrival.
   */
  positions(customerId: number, limit = MAX_POSITIONS_PER_CUSTOMER): PositionRow[] {
    return this.statement(
      `SELECT * FROM (SELECT * FROM positions WHERE customer_id = ? ORDER BY id DESC LIMIT ?)
         ORDER BY id`,
    ).all(customerId, limit) as unknown as PositionRow[];
  }

  /**
   * The position that arrived last (the last of the latest batch), whatever time the phone put
   * on it: a phone whose clock is far ahead would otherwise pin "the newest" for good.
   */
  lastArrivedPosition(customerId: number): PositionRow | undefined {
    return as<PositionRow>(
      this.statement('SELECT * FROM positions WHERE customer_id = ? ORDER BY id DESC LIMIT 1').get(
        customerId,
      ),
    );
  }

  /** The kept count: no COUNT(*) over a customer's rows at every look. */
  positionCount(customerId: number): number {
    return this.customerById(customerId)?.positions_stored ?? 0;
  }

  // Alerts

  insertAlert(customerId: number, message: string | null): AlertRow {
    const result = this.statement(
      'INSERT INTO alerts (customer_id, message, status, created_at) VALUES (?, ?, ?, ?)',
    ).run(customerId, message, 'pending', this.nowIso());
    return this.alertById(Number(result.lastInsertRowid))!;
  }

  alertById(id: number): AlertRow | undefined {
    return as<AlertRow>(this.statement('SELECT * FROM alerts WHERE id = ?').get(id));
  }

  /** The alerts still waiting for the customer: not yet acknowledged, oldest first. */
  openAlerts(customerId: number): AlertRow[] {
    return this.statement(
      `SELECT * FROM alerts WHERE customer_id = ? AND status <> 'acknowledged' ORDER BY id`,
    ).all(customerId) as unknown as AlertRow[];
  }

  recentAlerts(customerId: number, limit: number): AlertRow[] {
    return this.statement(
      'SELECT * FROM alerts WHERE customer_id = ? ORDER BY id DESC LIMIT ?',
    ).all(customerId, limit) as unknown as AlertRow[];
  }

  /**
   * The compare-and-set of an alert's status. Answers true only for the call whose update took
   * effect: "received" only from "pending", "acknowledged" from either earlier status.
   */
  advanceAlert(customerId: number, alertId: number, to: 'received' | 'acknowledged'): boolean {
    const now = this.nowIso();
    const result =
      to === 'received'
        ? this.statement(
            `UPDATE alerts SET status = 'received', received_at = ?
               WHERE id = ? AND customer_id = ? AND status = 'pending'`,
          ).run(now, alertId, customerId)
        : this.statement(
            `UPDATE alerts SET status = 'acknowledged', acknowledged_at = ?
               WHERE id = ? AND customer_id = ? AND status IN ('pending', 'received')`,
          ).run(now, alertId, customerId);
    return result.changes === 1;
  }

  // Danger reports

  openDangerReport(customerId: number): DangerReportRow | undefined {
    return as<DangerReportRow>(
      this.statement(
        'SELECT * FROM danger_reports WHERE customer_id = ? AND closed_at IS NULL ORDER BY id LIMIT 1',
      ).get(customerId),
    );
  }

  insertDangerReport(
    customer: Pick<CustomerRow, 'id' | 'name' | 'phone' | 'group_size'>,
    position: { lat: number | null; lng: number | null; accuracy: number | null },
  ): DangerReportRow {
    const result = this.statement(
      `INSERT INTO danger_reports (customer_id, customer_name, customer_phone, group_size, lat,
           lng, accuracy, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      customer.id,
      customer.name,
      customer.phone,
      customer.group_size,
      position.lat,
      position.lng,
      position.accuracy,
      this.nowIso(),
    );
    return this.dangerReportById(Number(result.lastInsertRowid))!;
  }

  /**
   * Closes the open report `id` of customer `customerId`; one whose account was deleted meanwhile
   * goes at once. Answers false when there is no such open report of that customer.
   */
  closeDangerReport(id: number, customerId: number): boolean {
    return this.transaction(() => {
      const result = this.statement(
        `UPDATE danger_reports SET closed_at = ?
           WHERE id = ? AND customer_id = ? AND closed_at IS NULL`,
      ).run(this.nowIso(), id, customerId);
      this.statement(
        'DELETE FROM danger_reports WHERE id = ? AND customer_id NOT IN (SELECT id FROM customers)',
      ).run(id);
      return result.changes === 1;
    });
  }

  dangerReportById(id: number): DangerReportRow | undefined {
    return as<DangerReportRow>(this.statement('SELECT * FROM danger_reports WHERE id = ?').get(id));
  }

  /** Every open report, oldest first. */
  openDangerReports(): DangerReportRow[] {
    return this.statement(
      'SELECT * FROM danger_reports WHERE closed_at IS NULL ORDER BY id',
    ).all() as unknown as DangerReportRow[];
  }

  dangerReports(customerId: number): DangerReportRow[] {
    return this.statement(
      'SELECT * FROM danger_reports WHERE customer_id = ? ORDER BY id DESC',
    ).all(customerId) as unknown as DangerReportRow[];
  }
}
