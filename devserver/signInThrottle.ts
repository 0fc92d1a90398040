/**
 * Slows down password guessing, per client address.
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

export function tooManyTriesMessage(seconds: number): string {
  return `Trop de tentatives de connexion. Réessaie dans ${seconds} s.`;
}
