/**
 * The safety alerts of one execution context: the notification set-up and display, the poll
 * of the operator's pending alerts, the acknowledgement, and the answer to the operator's
 * position-refresh requests.
 *
 * Invariants:
 * - One object per execution context, built by that context's composition root; the two
 *   contexts share nothing in memory. The notifications-ready flag, the poll-busy and
 *   refresh-busy flags and the last completed refresh live here and nowhere else.
 * - The notifications-ready flag goes from false to true once and never back; a failed set-up
 *   leaves it false, so the next call starts the set-up again.
 * - A notification is posted only after the backend has confirmed this poller's change from
 *   "pending" to "received". The backend is the only arbiter between the two contexts, so an
 *   alert rings at most once even though both poll.
 * - Every notification id is checked against the signed 32-bit range before anything reaches
 *   the notification service.
 * - `pollAndNotify` and `handleLocationRefresh` never fail, and always clear their busy flag.
 * - Refresh requests are served only while a tracking loop has installed the handler and
 *   reports itself running; the interface context has no loop, so it ignores them.
 */
import type { PendingAlertsResult, SafetyAlert } from '../../api/records';
import type { LocationService } from '../../platform/location';
import type { NotificationService } from '../../platform/notifications';
import type { PermissionService } from '../../platform/permissions';
import { withinTimeLimit } from '../../platform/timeLimit';
import type { Timers } from '../../platform/timers';
import type { PositionSample } from '../../storage/PositionQueue';
import { positionSampleFromFix } from '../positionSample';
import {
  ALERT_CHANNEL,
  ALERT_CHANNEL_ID,
  alertNotification,
  checkNotificationId,
  DEFAULT_SMALL_ICON,
  isNotificationId,
  TRACKING_CHANNEL,
} from './alertNotifications';

export const ALERT_STATUS_PENDING = 'pending';
export const ALERT_STATUS_RECEIVED = 'received';
export const ALERT_STATUS_ACKNOWLEDGED = 'acknowledged';

/** How long a refresh waits for its fresh fix. */
export const REFRESH_FIX_TIME_LIMIT_MS = 20_000;

/** The backend operations the alerts use (`BackendApi` is one). */
export interface AlertBackend {
  fetchPendingAlerts(): Promise<PendingAlertsResult>;
  updateAlertStatus(id: number, status: string): Promise<boolean>;
  completeLocationRefresh(requestedAt: string): Promise<boolean>;
}

/**
 * What a refresh needs of the tracking loop of its context; the loop implements it. Only the
 * background context has one.
 */
export interface TrackingLoopAccess {
  /** The loop's running flag: set up and not stopped. */
  isRunning(): boolean;
  /** The last valid battery reading, 0 to 100, or null when none is known. */
  batteryPercent(): number | null;
  /** `insert` of the loop's own queue, on the connection the loop owns. */
  insertPosition(sample: PositionSample): Promise<void>;
  /** True when there was nothing to send or the batch was accepted; false otherwise, also when another upload is under way. */
  uploadQueuedPositions(): Promise<boolean>;
}

export interface AlertServiceDependencies {
  /** Null where the platform has no local notification service: every notification step then does nothing. */
  readonly notifications: NotificationService | null;
  readonly permissions: Pick<PermissionService, 'notificationPermission'>;
  readonly backend: AlertBackend;
  readonly location: Pick<LocationService, 'currentPosition'>;
  readonly timers: Timers;
  /** The tracking loop of this context; absent in the interface context, which serves no refresh. */
  readonly trackingLoop?: TrackingLoopAccess;
  /**
   * Told of each alert this context has just delivered (its notification posted); the
   * background context passes it on to the interface, which shows the dialog at once.
   */
  readonly onAlertDelivered?: (alert: SafetyAlert) => void;
}

export class AlertService {
  private notificationsReady = false;
  private pollBusy = false;
  private refreshBusy = false;
  private lastCompletedRefresh: string | undefined;
  /** Runs a refresh request's text; present only while a tracking loop runs in this context. */
  private locationRefreshHandler: ((requestedAt: string) => Promise<void>) | undefined;

  constructor(private readonly deps: AlertServiceDependencies) {}

  // ---- notifications ----

  /** Initialises the service and declares both channels, once per context. A failure propagates. */
  async ensureNotificationsReady(): Promise<void> {
    if (this.notificationsReady) return;
    const service = this.deps.notifications;
    if (service) {
      await service.initialize(DEFAULT_SMALL_ICON);
      await service.createChannel(ALERT_CHANNEL);
      await service.createChannel(TRACKING_CHANNEL);
    }
    this.notificationsReady = true;
  }

  async showAlertNotification(alert: SafetyAlert): Promise<void> {
    const id = checkNotificationId(alert.id);
    await this.deps.notifications?.show(alertNotification(id, alert.message));
  }

  async cancelAlertNotification(id: number): Promise<void> {
    checkNotificationId(id);
    await this.deps.notifications?.cancel(id);
  }

  /**
   * True only for "granted" with the alert channel still able to ring: a channel the customer
   * has turned off, made silent or stripped of its sound in the system settings shows nothing or
   * shows it in silence, whatever the permission says. Any other status, and a status that
   * cannot be read, is false.
   */
  async notificationsAllowed(): Promise<boolean> {
    try {
      if ((await this.deps.permissions.notificationPermission()) !== 'granted') return false;
      return !(await this.alertChannelBlocked());
    } catch {
      return false;
    }
  }

  /**
   * Whether the customer has turned the alert channel off, made it silent or removed its sound;
   * false without a notification service.
   */
  async alertChannelBlocked(): Promise<boolean> {
    return (await this.deps.notifications?.channelBlocked(ALERT_CHANNEL_ID)) === true;
  }

  /** Opens the alert channel's page in the system settings; false where that cannot be done. */
  async openAlertChannelSettings(): Promise<boolean> {
    return (await this.deps.notifications?.openChannelSettings(ALERT_CHANNEL_ID)) === true;
  }

  // ---- polling ----

  /**
   * One poll: the alerts to show, newly delivered ones first, then those already received,
   * each group in the backend's order. Never fails: any failure gives an empty list, and the
   * alerts moved to "received" before it come back as "received" in later polls.
   */
  async pollAndNotify(): Promise<SafetyAlert[]> {
    if (this.pollBusy) return [];
    this.pollBusy = true;
    try {
      await this.ensureNotificationsReady();
      const { alerts, locationRefreshRequestedAt } = await this.deps.backend.fetchPendingAlerts();
      const handler = this.locationRefreshHandler;
      if (locationRefreshRequestedAt !== undefined && handler)
        await handler(locationRefreshRequestedAt);
      // Asked only when there is something to post: most polls bring no pending alert, and on
      // the phone each question is a call into the platform (and a channel look-up on Android).
      const pending = alerts.filter((alert) => alert.status === ALERT_STATUS_PENDING);
      const allowed = pending.length > 0 && (await this.notificationsAllowed());
      const delivered: SafetyAlert[] = [];
      for (const alert of allowed ? pending : []) {
        // Only the poller whose change the backend confirms posts; the other one skips it.
        if ((await this.deps.backend.updateAlertStatus(alert.id, ALERT_STATUS_RECEIVED)) !== true)
          continue;
        await this.showAlertNotification(alert);
        delivered.push(alert);
        try {
          this.deps.onAlertDelivered?.(alert);
        } catch {
          // The notification is posted; the interface's own check shows the dialog later.
        }
      }
      return [...delivered, ...alerts.filter((alert) => alert.status === ALERT_STATUS_RECEIVED)];
    } catch {
      return [];
    } finally {
      this.pollBusy = false;
    }
  }

  /**
   * "Je vais bien": marks the alert acknowledged, then removes its notification. A failed
   * status update stops here, so the notification stays and the caller keeps its dialog open.
   */
  async acknowledgeAlert(id: number): Promise<void> {
    await this.deps.backend.updateAlertStatus(id, ALERT_STATUS_ACKNOWLEDGED);
    // An id outside the notification range was never posted, so there is nothing to remove;
    // failing here would keep the customer's dialog open for good.
    if (!isNotificationId(id)) return;
    await this.cancelAlertNotification(id);
  }

  // ---- position refresh ----

  /**
   * Installed by the tracking loop when it starts (with `handleLocationRefresh`) and removed
   * with undefined when it stops; while none is installed, polls leave refresh requests alone.
   */
  setLocationRefreshHandler(handler: ((requestedAt: string) => Promise<void>) | undefined): void {
    this.locationRefreshHandler = handler;
  }

  /**
   * Answers one refresh request with a fresh fix, queued and uploaded, then tells the backend
   * it was served. Never fails; a request that was not completed stays open on the backend and
   * is served again at a later poll.
   */
  async handleLocationRefresh(requestedAt: string): Promise<void> {
    const loop = this.deps.trackingLoop;
    if (!loop || !loop.isRunning() || this.refreshBusy || requestedAt === this.lastCompletedRefresh)
      return;
    this.refreshBusy = true;
    try {
      // The location service is asked for the limit, and the limit is also kept here: a service
      // that never answers must not hold the refresh, and with it this context's polls, for good.
      const fix = await withinTimeLimit(
        this.deps.location.currentPosition(REFRESH_FIX_TIME_LIMIT_MS),
        {
          timers: this.deps.timers,
          limitMs: REFRESH_FIX_TIME_LIMIT_MS,
          message: `Aucune position obtenue en ${REFRESH_FIX_TIME_LIMIT_MS / 1000} secondes.`,
        },
      );
      await loop.insertPosition(positionSampleFromFix(fix, loop.batteryPercent()));
      if ((await loop.uploadQueuedPositions()) !== true) return;
      if ((await this.deps.backend.completeLocationRefresh(requestedAt)) === true) {
        this.lastCompletedRefresh = requestedAt;
      }
    } catch {
      // Not reported: the request stays open and the next poll that reports it tries again.
    } finally {
      this.refreshBusy = false;
    }
  }
}

/**
 * The fix's own time stamp, as the tracking loop reads it. Some platforms give fractions of a
 * millisecond (iOS reports seconds as a double); they are kept as microseconds rather than
 * refused, which would fail every refresh on such a platform.
 */
