/**
 * The failures of the backend client. Only a refusal by the backend (status 400 or above) is
 * an `ApiException`, whose message is shown to the customer as it is. A time-out (a
 * `TimeLimitError`), a malformed answer, undecodable bytes, an answer that does not confirm
 * (`UnconfirmedAnswerError`) and a request that got no answer (`ConnectionFailedError`) are
 * other failures; each carries a French text that a screen shows as it is.
 */

export class ApiException extends Error {
  /** `status`: the answer's HTTP status, where the refusal came with one. */
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'ApiException';
    Object.setPrototypeOf(this, new.target.prototype);
  }

  /** What a screen shows: the message alone, without the class name. */
  override toString(): string {
    return this.message;
  }
}

/**
 * A refusal that trying again would not change: a 4xx, a refusal the backend gave without a
 * status, or its own `"ok": false`. A 5xx is the backend failing, not refusing, and may pass;
 * a page or an empty answer may come from something in between (a portal) and may pass too.
 */
export function isRefusal(error: unknown): boolean {
  if (error instanceof UnconfirmedAnswerError) return error.answer === 'not-ok';
  return error instanceof ApiException && !(error.status !== undefined && error.status >= 500);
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

/** What every request that got no answer at all fails with, on every target. */
export const NO_CONNECTION_TEXT = 'Connexion au serveur impossible : vérifie ton réseau.';

/**
 * The request got no answer: no network, the connection refused or reset, the name not
 * resolved, TLS refused. The platform's own failure, in its own (English) words, is the cause.
 */
export class ConnectionFailedError extends Error {
  override readonly cause: unknown;

  constructor(cause: unknown) {
    super(NO_CONNECTION_TEXT);
    this.name = 'ConnectionFailedError';
    this.cause = cause;
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** What came back instead of a confirmation, as `UnconfirmedAnswerError` names it. */
export type UnconfirmedAnswer =
  'redirect' | 'empty' | 'html' | 'json-not-object' | 'not-json' | 'not-ok';

const UNCONFIRMED_WORDS: Record<UnconfirmedAnswer, string> = {
  redirect: 'une redirection',
  empty: 'une réponse vide',
  html: 'une page HTML',
  'json-not-object': "du JSON qui n'est pas un objet",
  'not-json': "un texte qui n'est pas du JSON",
  'not-ok': 'un refus',
};

/**
 * An answer with a status below 400 that does not confirm: not a 2xx, a 2xx whose body is not a
 * JSON object, or one whose `ok` is false. For a request whose success must be confirmed (a
 * danger report, a position upload), it fails the request and says what came back, with the
 * backend's own `error` text when a refusal gave one. It is not an `ApiException`: the status
 * said nothing was refused, so whoever retries a failed request retries this one too.
 */
export class UnconfirmedAnswerError extends Error {
  constructor(
    readonly status: number,
    readonly answer: UnconfirmedAnswer,
    detail?: string,
  ) {
    const said = `Le serveur a envoyé ${UNCONFIRMED_WORDS[answer]} (statut ${status}), sans confirmer la réception`;
    super(detail === undefined || detail.trim() === '' ? `${said}.` : `${said} : « ${detail} ».`);
    this.name = 'UnconfirmedAnswerError';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

export { ResponseDecodingError } from './charset';
export { TimeLimitError } from '../platform/timeLimit';
