/**
 * How the scan screen hands its result back to the screen that opened it.
 *
 * The two are separate screens of the stack, so the opener asks this channel (one per
 * interface context) for a request, passes the request's id to the scan screen as its only
 * navigation parameter (a plain number, so the navigation state stays serialisable), and waits.
 * The scan screen settles the request once: with the code's text when it accepts one, or with
 * nothing when it goes away without one (back action, stack reset).
 *
 * Invariants:
 * - At most one request is pending. Opening a new one settles the previous one with nothing, so
 *   no opener is left waiting for good (two presses in one frame open the screen once).
 * - A request is settled at most once; a settlement for any other id than the pending one is
 *   ignored, so a late back action cannot spoil a newer request.
 */
export interface ScanRequest {
  readonly id: number;
  /** The scanned text, or undefined when the scan screen closed without one. */
  readonly result: Promise<string | undefined>;
  /** Whether the text was typed rather than read from a QR code; known once `result` is. */
  typed(): boolean;
}

export class ScanResultChannel {
  private nextId = 1;
  private pending:
    | {
        readonly id: number;
        readonly resolve: (text: string | undefined, typed: boolean) => void;
      }
    | undefined;

  open(): ScanRequest {
    this.pending?.resolve(undefined, false);
    const id = this.nextId++;
    let typed = false;
    const result = new Promise<string | undefined>((resolve) => {
      this.pending = {
        id,
        resolve: (text, wasTyped) => {
          typed = wasTyped;
          resolve(text);
        },
      };
    });
    return { id, result, typed: () => typed };
  }

  settle(id: number, text: string | undefined, typed = false): void {
    const pending = this.pending;
    if (pending === undefined || pending.id !== id) return;
    this.pending = undefined;
    pending.resolve(text, typed);
  }
}
