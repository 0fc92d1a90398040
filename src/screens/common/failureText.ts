import { ApiException } from '../../api/errors';

/**
 * The text a customer is shown for a failure: a backend refusal's message unchanged, any
 * other failure's own description. Never throws, whatever was thrown at the caller.
 */
export function failureText(failure: unknown): string {
  if (failure instanceof ApiException) return failure.message;
  try {
    if (failure instanceof Error) return failure.message || String(failure);
    return String(failure);
  } catch {
    // A thrown value without a usable text form (an object without a prototype, say).
    return 'Erreur inconnue';
  }
}
