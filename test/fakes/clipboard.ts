/** A clipboard that keeps what was copied, and can be told to refuse. */
import type { Clipboard } from '../../src/platform/clipboard';

export class RecordingClipboard implements Clipboard {
  readonly copied: string[] = [];

  constructor(public accepts = true) {}

  async copyText(text: string): Promise<boolean> {
    if (!this.accepts) return false;
    this.copied.push(text);
    return true;
  }
}
