/**
 * What an answer means to the app, worked out here on our own, from the bytes the app received,
 * so that the checks do not lean on the code they check.
 *
 * - The charset: application/json without a charset is UTF-8; a charset of the UTF-8, Latin-1
 *   or US-ASCII families is that one; anything else, or no Content-Type, is Latin-1. Bytes the
 *   charset forbids make the call fail.
 * - An upload is accepted when the answer arrived whole with a status below 400, decodes, and
 *   is a JSON object: an answer that is not the backend's JSON (a proxy's page, an empty body)
 *   says nothing about the batch.
 */
import type { AppOutcome } from './network';

const UTF8 = new Set(['utf-8', 'csutf8']);
const LATIN1 = new Set([
  'iso-8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]);
const ASCII = new Set([
  'us-ascii',
  'ascii',
  'us',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'ibm367',
  'cp367',
  'csascii',
]);

/** The answer's text, or undefined when its bytes are not valid in its charset. */
export function answerText(bytes: Uint8Array, contentType: string | null): string | undefined {
  const latin1 = (): string => {
    let text = '';
    for (let i = 0; i < bytes.length; i += 4096)
      text += String.fromCharCode(...bytes.subarray(i, i + 4096));
    return text;
  };
  if (contentType === null) return latin1();
  const [media = '', ...parameters] = contentType.split(';');
  let charset: string | undefined;
  for (const parameter of parameters) {
    const [name, value] = parameter.split('=');
    // The first one counts, as a browser reads a media type.
    if (charset === undefined && name?.trim().toLowerCase() === 'charset' && value !== undefined)
      charset = value
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase();
  }
  const family =
    charset === undefined
      ? media.trim().toLowerCase() === 'application/json'
        ? 'utf-8'
        : 'latin1'
      : UTF8.has(charset)
        ? 'utf-8'
        : ASCII.has(charset)
          ? 'ascii'
          : LATIN1.has(charset)
            ? 'latin1'
            : 'latin1';
  if (family === 'latin1') return latin1();
  if (family === 'ascii') return bytes.every((byte) => byte < 0x80) ? latin1() : undefined;
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

/** The answer as a JSON object, or undefined (not received, refused, undecodable, not an object). */
export function answerObject(outcome: AppOutcome | undefined): Record<string, unknown> | undefined {
  if (!outcome || outcome.kind !== 'answer' || outcome.status >= 400) return undefined;
  const text = answerText(outcome.bytes, outcome.contentType);
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

export function uploadAccepted(outcome: AppOutcome | undefined): boolean {
  return answerObject(outcome) !== undefined;
}
