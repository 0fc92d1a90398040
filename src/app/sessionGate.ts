import type { SessionStore } from '../storage/SessionStore';

/** Signed in exactly when a non-empty token is stored. Asks no server. */
export async function isSignedIn(sessionStore: SessionStore): Promise<boolean> {
  const token = await sessionStore.readToken();
  return token !== undefined && token !== '';
}
