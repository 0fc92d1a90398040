/**
 * Slows down password guessing, per key: a client address, or an account (`PasswordGuard` below
 * keeps one table of each).
 *
 * The first `freeFailures` failed sign-ins from one address pass as usual; the last of them and
 * each further failure shut that address out, each time for twice as long as the last (1 s, 2 s,
 * 4 s… up to `maxBlockMs`), and a try while shut out is refused without checking the password:
 * "10 free tries" are 10, not 10 and the one right after. A successful
 * sign-in clears the address. An address quiet for `forgetAfterMs` starts afresh, and at most
 * `maxAddresses` are remembered (the least recently seen go first), so the table stays small
 * whatever a client sends.
 *
 * Time is the server's clock, so tests drive it without waiting.
 */
import { Refusal } from './checks';
import { clientKey } from './clientAddress';

export interface ThrottleLimits {
  freeFailures: number;
  firstBlockMs: number;
  maxBlockMs: number;
  forgetAfterMs: number;
  maxAddresses: number;
}

export const SIGN_IN_LIMITS: ThrottleLimits = {
  freeFailures: 10,
  firstBlockMs: 1000,
  maxBlockMs: 15 * 60 * 1000,
  forgetAfterMs: 60 * 60 * 1000,
  maxAddresses: 10000,
};

interface Entry {
  failures: number;
  blockedUntilMs: number;
  lastSeenMs: number;
}

export class SignInThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly now: () => number,
    private readonly limits: ThrottleLimits = SIGN_IN_LIMITS,
  ) {}

  /** Whether `address` has failed since its last success (within the memory of the table). */
  hasFailures(address: string): boolean {
    return this.current(address) !== undefined;
  }

  /** Whole seconds `address` must still wait before its next try; 0 when it may try now. */
  waitSeconds(address: string): number {
    const entry = this.current(address);
    if (!entry) return 0;
    return Math.max(0, Math.ceil((entry.blockedUntilMs - this.now()) / 1000));
  }

  failed(address: string): void {
    const now = this.now();
    const entry = this.current(address) ?? { failures: 0, blockedUntilMs: 0, lastSeenMs: now };
    entry.failures += 1;
    entry.lastSeenMs = now;
    const over = entry.failures - this.limits.freeFailures + 1;
    if (over > 0) {
      const block = Math.min(this.limits.firstBlockMs * 2 ** (over - 1), this.limits.maxBlockMs);
      entry.blockedUntilMs = now + block;
    }
    // Re-inserted, so that the map's order is the order of last use.
    this.entries.delete(address);
    this.entries.set(address, entry);
    while (this.entries.size > this.limits.maxAddresses) {
      this.entries.delete(this.entries.keys().next().value!);
    }
  }

  succeeded(address: string): void {
    this.entries.delete(address);
  }

  private current(address: string): Entry | undefined {
    const entry = this.entries.get(address);
    if (entry && this.now() - entry.lastSeenMs > this.limits.forgetAfterMs) {
      this.entries.delete(address);
      return undefined;
    }
    return entry;
  }
}

/** Password checks (scrypt, 16 MiB and tens of milliseconds each) one client may run at once. */
export const MAX_CHECKS_IN_FLIGHT = 2;

/**
 * Password hashes the whole server runs at once, whoever asks. scrypt runs on libuv's thread
 * pool (4 threads unless UV_THREADPOOL_SIZE says otherwise), which also reads files: with every
 * thread hashing, the web app's files and the console's wait behind the queue of hashes. 3 leaves
 * one thread for the rest.
 */
export const MAX_HASHES_IN_FLIGHT = 3;

/** The server's places for hashes running at once, shared by all its guards. */
export class HashSlots {
  private running = 0;

  constructor(private readonly max = MAX_HASHES_IN_FLIGHT) {}

  take(): boolean {
    if (this.running >= this.max) return false;
    this.running += 1;
    return true;
  }

  give(): void {
    this.running -= 1;
  }
}

/**
 * Guards a password check (or any password hash) with the throttle, per client (all of this
 * computer is one client, an IPv6 host its /64: see clientAddress.ts) and, when there is one, per
 * account, so that guesses spread over many clients are still slowed down for the account they
 * aim at. An account's block holds only a client that has failed itself: a client without a
 * failure of its own is never shut out by someone else's, so a customer (or the operator) with
 * the right password gets in however many wrong ones others sent. A fresh client thus gets one
 * try at a blocked account, and after it is held like the others.
 *
 * A try is counted as a failure before its hash is computed and only a success takes it back:
 * tries sent all at once (pipelined on one connection) meet the throttle as if sent one after
 * the other, instead of all reading "no wait" before the first hash ends. A client may also
 * run only `maxInFlight` hashes at once, and the whole server only as many as its `HashSlots`
 * hold; a further try is refused at once (and not counted), so that queued hashes cannot hold up
 * everyone else's requests.
 */
export class PasswordGuard {
  private readonly byAddress: SignInThrottle;
  private readonly byAccount: SignInThrottle;
  private readonly inFlight = new Map<string, number>();

  constructor(
    now: () => number,
    private readonly slots: HashSlots = new HashSlots(),
    limits: ThrottleLimits = SIGN_IN_LIMITS,
    private readonly maxInFlight = MAX_CHECKS_IN_FLIGHT,
  ) {
    this.byAddress = new SignInThrottle(now, limits);
    this.byAccount = new SignInThrottle(now, limits);
  }

  /**
   * Runs `check` (true when the password was right) unless the client of `address` or `account`
   * is shut out, and answers its result; a right password clears both. Refuses with a 429
   * otherwise.
   */
  async check(
    address: string,
    account: string | null,
    check: () => Promise<boolean>,
  ): Promise<boolean> {
    const ok = await this.counted(address, account, check);
    if (ok) {
      this.byAddress.succeeded(clientKey(address));
      if (account !== null) this.byAccount.succeeded(account);
    }
    return ok;
  }

  /** Runs `work` as one counted try that nothing takes back (a registration, say). */
  async counted<T>(address: string, account: string | null, work: () => Promise<T>): Promise<T> {
    const client = clientKey(address);
    const accountHolds = account !== null && this.byAddress.hasFailures(client);
    const wait = Math.max(
      this.byAddress.waitSeconds(client),
      accountHolds ? this.byAccount.waitSeconds(account) : 0,
    );
    if (wait > 0) throw new Refusal(429, tooManyTriesMessage(wait));
    const running = this.inFlight.get(client) ?? 0;
    if (running >= this.maxInFlight) throw new Refusal(429, tooManyTriesMessage(1));
    if (!this.slots.take()) throw new Refusal(429, SERVER_BUSY);
    this.byAddress.failed(client);
    if (account !== null) this.byAccount.failed(account);
    this.inFlight.set(client, running + 1);
    try {
      return await work();
    } finally {
      this.slots.give();
      const left = (this.inFlight.get(client) ?? 1) - 1;
      if (left === 0) this.inFlight.delete(client);
      else this.inFlight.set(client, left);
    }
  }
}

const SERVER_BUSY = 'Serveur occupé par d’autres connexions. Réessaie dans 1 s.';

export function tooManyTriesMessage(seconds: number): string {
  return `Trop de tentatives de connexion. Réessaie dans ${seconds} s.`;
}
