/**
 * The failures of the backend client. Only a refusal by the backend (status 400 or above) is
 * an `ApiException`, whose message is shown to the customer as it is. A time-out (a
 * `TimeLimitError`), a malformed answer or undecodable bytes are other failures; connection
 * and TLS failures are the platform's own and pass through unchanged.
 */

export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiException';
    Object.setPrototypeOf(this, new.target.prototype);
  }

  /** What a screen shows: the message alone, without the class name. */
  override toString(): string {
    return this.message;
  }
}

/** An answer without the keys, or the kinds of value, that the operation needs. */
export class MalformedAnswerError extends Error {
  constructor(
    readonly key: string,
    expected: string,
  ) {
    super(`Réponse du serveur invalide : « ${key} » devrait être ${expected}.`);
    this.name = 'MalformedAnswerError';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

export { ResponseDecodingError } from './charset';
export { TimeLimitError } from '../platform/timeLimit';
