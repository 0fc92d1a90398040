/**
 * Composition root of the background context, built by the service host each time the
 * service starts. It holds its own copy of every in-memory state; a fresh context loads the
 * settings afresh, which is how settings written by the interface reach the service.
 *
 * The loop owns the queue's connection for the life of the context. The alert service and the
 * loop each need the other: the service sees the loop through `lateTrackingLoopView`, looked up
 * on each use, and the loop drives the service's polls and refresh handler as `alerts`.
 *
 * Every timer of this context is kept on the wall clock and checked again at each wake-up
 * (`WallClockTimers`): the request limits, the refresh's fix, the loop's poll, upload, back-off,
 * window and battery times. The platform's own timers are used nowhere else here.
 */
import { ApiClient } from '../api/ApiClient';
import { resolveApiBaseUrl } from '../api/apiOrigin';
import { BackendApi } from '../api/BackendApi';
import { SessionRefusals } from '../api/sessionRefusals';
import type { BackgroundPlatform } from '../platform';
import { exchangesAsleep } from '../platform/exchangesAsleep';
import { KEPT_AWAKE_BY_THE_SYSTEM } from '../platform/keepAwake';
import { WallClockTimers } from '../platform/wallClockTimers';
import type { BackgroundEntry, ServiceInstance } from '../platform/serviceHost';
import { AlertService } from '../services/alerts/AlertService';
import {
  ALERT_DELIVERED,
  type BackgroundServiceContext,
  onStart,
} from '../services/background_service_manager';
import { obtainBestFix } from '../services/danger/dangerPosition';
import { PendingDangerReport } from '../services/danger/PendingDangerReport';
import { keepQueueForSignedInCustomer } from '../services/queueOwnership';
import { TrackingHealthRecorder } from '../services/tracking/trackingHealth';
import {
  observeBoth,
  TrackingCheckRegistration,
} from '../services/trackingCheck/trackingCheckRegistration';
import { lateTrackingLoopView, TrackingLoop } from '../services/tracking/TrackingLoop';
import { PositionQueue } from '../storage/PositionQueue';
import { SessionStore } from '../storage/SessionStore';
import type { BuildSettings } from '../platform/buildSettings';

export interface BackgroundContext extends BackgroundServiceContext {
  readonly platform: BackgroundPlatform;
  readonly settings: BuildSettings;
  readonly sessionStore: SessionStore;
  readonly queue: PositionQueue;
  readonly api: BackendApi;
  readonly loop: TrackingLoop;
  readonly alertService: AlertService;
  /** The danger report either context kept, sent at this context's answers. */
  readonly pendingDanger: PendingDangerReport;
}

/**
 * Fails when the build's backend origin is not acceptable: no service runs without a backend.
 * `service` is the host's instance, through which the context tells the interface of each alert
 * it delivers; without one (some tests) nobody is told.
 */
export function createBackgroundContext(
  platform: BackgroundPlatform,
  settings: BuildSettings,
  service?: Pick<ServiceInstance, 'sendToInterface'>,
): BackgroundContext {
  const keepAwake = platform.keepAwake ?? KEPT_AWAKE_BY_THE_SYSTEM;
  const timers = new WallClockTimers(platform.timers, platform.clock, keepAwake);
  const sessionStore = new SessionStore(platform.secureKeyStore, platform.preferences);
  const queue = new PositionQueue(platform.sql);
  // A 401 is confirmed through this context's own client before tracking ends over it.
  const sessionRefusals = new SessionRefusals(() => api.confirmSession());
  const client = new ApiClient({
    baseUrl: resolveApiBaseUrl(settings.apiOrigin),
    http: exchangesAsleep(platform.http, keepAwake),
    tokens: sessionStore,
    timers,
    onSessionRefused: (token) => sessionRefusals.refused(token),
    onSessionAccepted: () => sessionRefusals.accepted(),
    // A report kept by either context goes as soon as the backend answers this one.
    onAnswer: () => pendingDanger.backendAnswered(),
  });
  const api = new BackendApi(client, sessionStore);
  const pendingDanger = new PendingDangerReport({
    preferences: platform.preferences,
    clock: platform.clock,
    customerId: () => sessionStore.readUserId(),
    report: (position) => api.reportDanger(position),
    bestFix: () => obtainBestFix({ location: platform.location, timers }),
  });
  const alertService = new AlertService({
    notifications: platform.notifications,
    permissions: platform.permissions,
    backend: api,
    location: platform.location,
    timers,
    trackingLoop: lateTrackingLoopView(() => loop),
    onAlertDelivered: ({ id, message, status }) =>
      service?.sendToInterface(ALERT_DELIVERED, { id, message, status }),
  });
  const loop: TrackingLoop = new TrackingLoop({
    store: sessionStore,
    queue,
    api,
    location: platform.location,
    connectivity: platform.connectivity,
    battery: platform.battery,
    timers,
    clock: platform.clock,
    alerts: alertService,
    health: observeBoth(
      new TrackingHealthRecorder(
        platform.preferences,
        platform.clock,
        () => queue.count(),
        () => sessionStore.readUserId(),
      ),
      new TrackingCheckRegistration(platform.trackingCheck, platform.notifications),
    ),
    keepAwake,
  });
  return {
    platform,
    settings,
    sessionStore,
    queue,
    api,
    loop,
    alertService,
    pendingDanger,
    ensureNotificationsReady: () => alertService.ensureNotificationsReady(),
    prepareQueue: () => keepQueueForSignedInCustomer(sessionStore, queue),
    onSessionRefused: (listener) => sessionRefusals.onRefused(listener),
  };
}

/**
 * The entry point a host binds at load: each new background context gets its root built from
 * the platform the host has just set up for it.
 */
export function backgroundEntry(settings: BuildSettings): BackgroundEntry {
  return (instance, platform) =>
    onStart(instance, () => createBackgroundContext(platform, settings, instance));
}
