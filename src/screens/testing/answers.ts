/** Backend answers for screen tests, in the shapes the backend sends them. */
import type { ScriptedAnswer } from './scriptedHttp';

export const TEST_USER = {
  id: 7,
  name: 'Ana',
  email: 'ana@example.fr',
  phone: null,
  role: 'client',
  color: '#2563EB',
};

export function signedInAnswer(user: Record<string, unknown> = {}): ScriptedAnswer {
  return { body: { token: 'token-1', user: { ...TEST_USER, ...user } } };
}

/** The answer of /me.php for a user object with these keys. */
export function profileAnswer(user: Record<string, unknown>): ScriptedAnswer {
  return { body: { user } };
}
