/** An SMS composer that records each text it is given and answers as the test says. */
import type { SmsComposer, SmsOutcome } from '../../src/platform/smsComposer';

export class RecordingSmsComposer implements SmsComposer {
  readonly composed: { recipients: readonly string[]; body: string }[] = [];

  constructor(
    public available = true,
    public answer: SmsOutcome | Error = 'unknown',
  ) {}

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async compose(recipients: readonly string[], body: string): Promise<SmsOutcome> {
    this.composed.push({ recipients: [...recipients], body });
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
