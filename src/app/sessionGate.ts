import type { SessionStore } from '../storage/SessionStore';

/** Signed in exactly when a non-empty token is stored. Asks no server. */
export async function isSignedIn(sessionStore: SessionStore): Promise<boolean> {
  const token = await sessionStore.readToken();
  return token !== undefined && token !== '';
}

/**
 * The session gate's one question, asked once when the interface starts. The gate draws its
 * first screen from `settled()` when the answer came before the first render (the usual case,
 * since the read starts as the entry module runs), and waits for `answer` only otherwise.
 */
export interface SignedInCheck {
  /** Never rejects: a token that cannot be read counts as signed out. */
  readonly answer: Promise<boolean>;
  /** The answer once it has come; undefined while the read is under way. */
  settled(): boolean | undefined;
}

export function startSignedInCheck(sessionStore: SessionStore): SignedInCheck {
  let settled: boolean | undefined;
  // A customer left on an endless spinner could neither sign in nor reach help, while signing
  // in again writes a fresh token: an unreadable token leads to the sign-in screen.
  const answer = isSignedIn(sessionStore).then(
    (signedIn) => (settled = signedIn),
    () => (settled = false),
  );
  return { answer, settled: () => settled };
}
