/** A URL launcher that records every address and answers as the test says. */
import type { UrlLauncher } from '../../src/platform/urlLauncher';

export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];

  constructor(public answer: boolean | Error = true) {}

  async openExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
