import type { TimerHandle, Timers } from '../platform/timers';
import type { SessionStore } from '../storage/SessionStore';

/** Signed in exactly when a non-empty token is stored. Asks no server. */
export async function isSignedIn(sessionStore: SessionStore): Promise<boolean> {
  const token = await sessionStore.readToken();
  return token !== undefined && token !== '';
}

/**
 * The session gate's one question, asked once when the interface starts. The gate draws its
 * first screen from `settled()` when the answer came before the first render (the usual case:
 * the read begins before it, and the root waits for a likely session's answer), and waits for
 * `answer` only otherwise.
 */
export interface SignedInCheck {
  /**
   * A hint that comes before the answer: true when the preferences hold what a sign-in leaves
   * (`hasSessionPreferences`), so that the home screen's code can be fetched while the token is
   * still being read. Never rejects.
   */
  readonly sessionLikely: Promise<boolean>;
  /** Never rejects: a token that cannot be read counts as signed out. */
  readonly answer: Promise<boolean>;
  /** The answer once it has come; undefined while the read is under way. */
  settled(): boolean | undefined;
  /** Starts the read, if it has not started yet: the promises above wait for it. */
  begin(): void;
}

/** The question, ready to be asked: nothing is read before `begin`. */
export function prepareSignedInCheck(sessionStore: SessionStore): SignedInCheck {
  let settled: boolean | undefined;
  let begun = false;
  let giveHint!: (likely: boolean) => void;
  let giveAnswer!: (signedIn: boolean) => void;
  const sessionLikely = new Promise<boolean>((resolve) => (giveHint = resolve));
  const answer = new Promise<boolean>((resolve) => (giveAnswer = resolve));
  return {
    sessionLikely,
    answer,
    settled: () => settled,
    begin() {
      if (begun) return;
      begun = true;
      void sessionStore.hasSessionPreferences().then(giveHint, () => giveHint(false));
      // A customer left on an endless spinner could neither sign in nor reach help, while
      // signing in again writes a fresh token: an unreadable token leads to the sign-in screen.
      void isSignedIn(sessionStore).then(
        (signedIn) => giveAnswer((settled = signedIn)),
        () => giveAnswer((settled = false)),
      );
    },
  };
}

export function startSignedInCheck(sessionStore: SessionStore): SignedInCheck {
  const check = prepareSignedInCheck(sessionStore);
  check.begin();
  return check;
}

/**
 * How long the root holds the app back, a session being likely, for the token's answer: long
 * enough for a key store or IndexedDB to answer, short enough that a read that hangs leaves the
 * customer only briefly before the gate's loading view.
 */
export const SESSION_ANSWER_WAIT_MS = 500;

/**
 * Settles when the gate can draw its first screen without the loading view: at once when no
 * session is likely (the sign-in form comes without the token's answer only if the answer is
 * quick, so nothing is gained by waiting), else when the answer has come, or after
 * `SESSION_ANSWER_WAIT_MS`. Waiting there costs nothing: the app's first render, the kit's
 * providers and the home screen, would otherwise run before the read's last steps and hold
 * them back, then run again. `cancel` drops the timer.
 */
export function untilFirstScreenKnown(
  check: SignedInCheck,
  timers: Timers,
): { readonly known: Promise<void>; cancel(): void } {
  let timer: TimerHandle | undefined;
  const known = check.sessionLikely.then(async (likely) => {
    if (!likely) return;
    await Promise.race([
      check.answer,
      new Promise<void>((resolve) => (timer = timers.setTimeout(resolve, SESSION_ANSWER_WAIT_MS))),
    ]);
    timer?.cancel();
  });
  return { known, cancel: () => timer?.cancel() };
}
