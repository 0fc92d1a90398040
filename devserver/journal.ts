/**
 * One request as the backend's journal keeps it. Its own module, so that the server, which
 * writes the journal, and the console, which shows it, both import it from below.
 */
import type { EndpointPath } from './endpoints';
import type { ScriptedAnswer } from './faults';

export interface JournalEntry {
  endpoint: EndpointPath;
  method: string;
  /** The customer whose token came with the request, when it was valid. */
  customerId: number | null;
  /** The decoded body, with any `password` replaced by "***". */
  body: unknown;
  authorization: boolean;
  /** The scripted answer's kind, or null for the real answer. */
  fault: ScriptedAnswer['kind'] | null;
  /** The status written, or null when the connection was dropped. */
  status: number | null;
}
