/** A URL launcher that records every address and answers as the test says. */
import type { LaunchOutcome, UrlLauncher } from '../../src/platform/urlLauncher';

export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];

  constructor(public answer: LaunchOutcome | Error = 'opened') {}

  async openExternal(url: string): Promise<LaunchOutcome> {
    this.opened.push(url);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
