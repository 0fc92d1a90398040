/**
 * The interface context's share of the alerts, as the home screen runs it: a check at once and
 * then every 60 seconds; a check that finds alerts opens the dialog on the first one, unless a
 * dialog is already open; the customer presses "Je vais bien" after a while, and again a little
 * later when the acknowledgement fails (the dialog stays open until it goes through).
 */
import type { AlertService } from '../src/services/alerts/AlertService';
import type { VirtualTime } from '../test/fakes/virtualTime';
import type { Random } from './random';

const CHECK_PERIOD_MS = 60_000;
const RETRY_MS = 15_000;

export class HomeScreenCustomer {
  /** Alerts whose acknowledgement went through. */
  readonly acknowledged = new Set<number>();
  private dialogOpen = false;

  constructor(
    private readonly alerts: AlertService,
    private readonly time: VirtualTime,
    private readonly random: Random,
    private readonly delayMs: readonly [number, number],
  ) {}

  open(): void {
    this.check();
    this.time.setInterval(() => this.check(), CHECK_PERIOD_MS);
  }

  private check(): void {
    if (this.dialogOpen) return;
    void this.alerts.pollAndNotify().then((shown) => {
      const first = shown[0];
      if (first === undefined || this.dialogOpen) return;
      this.dialogOpen = true;
      const [low, high] = this.delayMs;
      this.time.setTimeout(() => this.press(first.id), this.random.int(low, Math.max(low, high)));
    });
  }

  private press(id: number): void {
    this.alerts.acknowledgeAlert(id).then(
      () => {
        this.acknowledged.add(id);
        this.dialogOpen = false;
      },
      () => this.time.setTimeout(() => this.press(id), RETRY_MS),
    );
  }
}
