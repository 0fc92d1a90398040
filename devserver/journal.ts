/**
 * The request journal of the fault injector: what the app sent, oldest first, for tests to read.
 * Its own module, so that the server, which writes the journal, and the console, which shows it,
 * both import it from below.
 *
 * Bounded twice, so that a long run with faults on cannot fill the memory: at most `maxEntries`
 * requests, and at most `maxBytes` of their bodies (as JSON text); the oldest go first. One body
 * larger than `maxBytes` on its own is kept as the mark `{ "omitted_bytes": N }`.
 */
import type { EndpointPath } from './endpoints';
import type { ScriptedAnswer } from './faults';

/** One request as the journal keeps it. */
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

export const JOURNAL_MAX_ENTRIES = 10000;
export const JOURNAL_MAX_BYTES = 16 * 1024 * 1024;

interface Sized<T> {
  entry: T;
  bytes: number;
}

export class Journal<T extends { body: unknown }> {
  private readonly items: Sized<T>[] = [];
  private first = 0;
  private totalBytes = 0;

  constructor(
    private readonly maxEntries = JOURNAL_MAX_ENTRIES,
    private readonly maxBytes = JOURNAL_MAX_BYTES,
  ) {}

  add(entry: T): void {
    let bytes = bodyBytes(entry.body);
    if (bytes > this.maxBytes) {
      entry = { ...entry, body: { omitted_bytes: bytes } };
      bytes = bodyBytes(entry.body);
    }
    this.items.push({ entry, bytes });
    this.totalBytes += bytes;
    while (this.size() > this.maxEntries || this.totalBytes > this.maxBytes) {
      this.totalBytes -= this.items[this.first]!.bytes;
      this.first += 1;
    }
    // Dropped entries are cut away in one go once they are half of the array.
    if (this.first > 1024 && this.first * 2 > this.items.length) {
      this.items.splice(0, this.first);
      this.first = 0;
    }
  }

  size(): number {
    return this.items.length - this.first;
  }

  /** Bytes of the bodies kept. */
  bytes(): number {
    return this.totalBytes;
  }

  entries(): T[] {
    return this.items.slice(this.first).map((item) => item.entry);
  }

  clear(): void {
    this.items.length = 0;
    this.first = 0;
    this.totalBytes = 0;
  }
}

function bodyBytes(body: unknown): number {
  if (body === undefined) return 0;
  try {
    return Buffer.byteLength(JSON.stringify(body) ?? '');
  } catch {
    // Bodies reach here already checked for depth; anything JSON cannot write counts as large.
    return Number.MAX_SAFE_INTEGER;
  }
}
