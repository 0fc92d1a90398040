/**
 * Slows down password guessing, per key: a client address, or an account (`PasswordGuard` below
 * keeps one table of each).
 *
 * The first `freeFailures` failed sign-ins from one address pass as usual; after that each
 * further failure shuts that address out for twice as long as the last one (1 s, 2 s, 4 s… up to
 * `maxBlockMs`), and a try while shut out is refused without checking the password. A successful
 * sign-in clears the address. An address quiet for `forgetAfterMs` starts afresh, and at most
 * `maxAddresses` are remembered (the least recently seen go first), so the table stays small
 * whatever a client sends.
 *
 * Time is the server's clock, so tests drive it without waiting.
 */
import { Refusal } from './checks';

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
    const over = entry.failures - this.limits.freeFailures;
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

/** Password checks (scrypt, 16 MiB and tens of milliseconds each) one address may run at once. */
export const MAX_CHECKS_IN_FLIGHT = 2;

/**
 * Guards a password check (or any password hash) with the throttle, per client address and, when
 * there is one, per account, so that guesses spread over many addresses (all of 127.0.0.0/8 is
 * this computer's) are still slowed down for the account they aim at.
 *
 * A try is counted as a failure before its hash is computed and only a success takes it back:
 * tries sent all at once (pipelined on one connection) meet the throttle as if sent one after
 * the other, instead of all reading "no wait" before the first hash ends. An address may also
 * run only `maxInFlight` hashes at once; a further try is refused at once, so that queued hashes
 * cannot hold up everyone else's requests (they run on the same small thread pool as file reads).
 */
export class PasswordGuard {
  private readonly byAddress: SignInThrottle;
  private readonly byAccount: SignInThrottle;
  private readonly inFlight = new Map<string, number>();

  constructor(
    now: () => number,
    limits: ThrottleLimits = SIGN_IN_LIMITS,
    private readonly maxInFlight = MAX_CHECKS_IN_FLIGHT,
  ) {
    this.byAddress = new SignInThrottle(now, limits);
    this.byAccount = new SignInThrottle(now, limits);
  }

  /**
   * Runs `check` (true when the password was right) unless `address` or `account` is shut out,
   * and answers its result; a right password clears both. Refuses with a 429 otherwise.
   */
  async check(
    address: string,
    account: string | null,
    check: () => Promise<boolean>,
  ): Promise<boolean> {
    const ok = await this.counted(address, account, check);
    if (ok) {
      this.byAddress.succeeded(address);
      if (account !== null) this.byAccount.succeeded(account);
    }
    return ok;
  }

  /** Runs `work` as one counted try that nothing takes back (a registration, say). */
  async counted<T>(address: string, account: string | null, work: () => Promise<T>): Promise<T> {
    const wait = Math.max(
      this.byAddress.waitSeconds(address),
      account === null ? 0 : this.byAccount.waitSeconds(account),
    );
    if (wait > 0) throw new Refusal(429, tooManyTriesMessage(wait));
    const running = this.inFlight.get(address) ?? 0;
    if (running >= this.maxInFlight) throw new Refusal(429, tooManyTriesMessage(1));
    this.byAddress.failed(address);
    if (account !== null) this.byAccount.failed(account);
    this.inFlight.set(address, running + 1);
    try {
      return await work();
    } finally {
      const left = (this.inFlight.get(address) ?? 1) - 1;
      if (left === 0) this.inFlight.delete(address);
      else this.inFlight.set(address, left);
    }
  }
}

export function tooManyTriesMessage(seconds: number): string {
  return `Trop de tentatives de connexion. Réessaie dans ${seconds} s.`;
}
