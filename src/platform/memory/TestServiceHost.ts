/**
 * The host for tests: both contexts in one process, messages passed as JSON copies, exactly as
 * the phone's hosts pass them. It models the two kinds of service instance (the Android kind,
 * which can stop itself, and the iOS kind, which cannot) and lets a test refuse a start, count
 * the start requests, read the messages sent to the service, and end the service the way the
 * system would.
 */
import type { BackgroundPlatform } from '..';
import { InProcessServiceHost } from '../host/InProcessServiceHost';
import type { BackgroundEntry, MessageArguments } from '../serviceHost';

export type TestHostKind = 'android' | 'ios';

export interface TestServiceHostOptions {
  readonly entry: BackgroundEntry;
  /** Builds the platform of each new background context. */
  readonly createBackgroundPlatform: () => BackgroundPlatform;
  readonly kind?: TestHostKind;
  /** The interface's stop request, carried out by the host for the iOS kind. */
  readonly stopRequest?: string;
  /**
   * Runs when the service ends, before its context is gone; until it settles the service's
   * messages are still delivered, as a phone's host that takes its time to end delivers them.
   */
  readonly onServiceEnd?: () => Promise<void>;
}

export class TestServiceHost extends InProcessServiceHost {
  /** What the next start requests answer: a refusal, or no answer at all (undefined). */
  startAnswer: 'start' | 'refuse' | 'noAnswer' = 'start';
  startRequests = 0;
  readonly sentToService: { readonly name: string; readonly data?: MessageArguments }[] = [];
  /** The texts the service gave its permanent notification, in order. */
  readonly notificationTexts: { readonly title: string; readonly body: string }[] = [];

  constructor(options: TestServiceHostOptions) {
    super({
      canStopItself: (options.kind ?? 'android') === 'android',
      entry: options.entry,
      createBackgroundPlatform: options.createBackgroundPlatform,
      stopRequest: options.stopRequest,
      onServiceEnd: options.onServiceEnd,
      updateNotification: async (title, body) => {
        this.notificationTexts.push({ title, body });
      },
    });
  }

  override async start(): Promise<boolean> {
    this.startRequests += 1;
    if (this.startAnswer === 'refuse') return false;
    if (this.startAnswer === 'noAnswer') return undefined as unknown as boolean;
    return super.start();
  }

  override sendToService(name: string, data?: MessageArguments): void {
    this.sentToService.push(data === undefined ? { name } : { name, data });
    super.sendToService(name, data);
  }

  /** Ends the service and its context, as the system does when it kills the process. */
  kill(): Promise<void> {
    return this.core.endCurrent();
  }
}
