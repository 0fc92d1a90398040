/**
 * Composition root of the interface context. Everything the screens use that keeps state for
 * the life of the context (the preferences cache, flags, clients) is built here, once per
 * context, from the platform handed in. Nothing is shared with the background context but the
 * platform's persistent stores and the host's messages.
 */
import { ApiClient } from '../api/ApiClient';
import { resolveApiBaseUrl } from '../api/apiOrigin';
import { BackendApi } from '../api/BackendApi';
import { SessionRefusals } from '../api/sessionRefusals';
import type { InterfacePlatform } from '../platform';
import { ScanResultChannel } from './scanResultChannel';
import { AlertService } from '../services/alerts/AlertService';
import { obtainBestFix } from '../services/danger/dangerPosition';
import { PendingDangerReport } from '../services/danger/PendingDangerReport';
import { ServiceBridge } from '../services/ServiceBridge';
import { trackingStoppedByApp } from '../services/trackingCheck/trackingCheckRegistration';
import { SessionStore } from '../storage/SessionStore';
import type { BuildSettings } from '../platform/buildSettings';

export interface InterfaceContext {
  readonly platform: InterfacePlatform;
  readonly settings: BuildSettings;
  readonly sessionStore: SessionStore;
  /**
   * With an unacceptable origin setting the app still starts (the customer can still call the
   * operator or 112), and each backend call fails with the reason, which the screens show.
   */
  readonly api: BackendApi;
  /** Polls and shows alerts; it has no tracking loop, so it never serves a refresh request. */
  readonly alertService: AlertService;
  /** Registers, starts, stops and asks after the background tracking service. */
  readonly serviceBridge: ServiceBridge;
  /** Carries the scan screen's result back to the screen that opened it. */
  readonly scanResults: ScanResultChannel;
  /** The danger report kept until the backend takes it, sent again at this context's answers. */
  readonly pendingDanger: PendingDangerReport;
  /** Tells when the backend has refused the stored session (confirmed) to calls of this context. */
  readonly sessionRefusals: SessionRefusals;
  /** Start-up steps that must finish before the first screen (see `main`). */
  readonly startup: {
    ensureNotificationsReady(): Promise<void>;
    configureService(): Promise<void>;
  };
}

/**
 * `sessionStore`, when the entry module built it ahead to start the session's read, must be on
 * `platform`'s own secure key store and preferences: it is the context's one session store.
 */
export function createInterfaceContext(
  platform: InterfacePlatform,
  settings: BuildSettings,
  sessionStore = new SessionStore(platform.secureKeyStore, platform.preferences),
): InterfaceContext {
  // A 401 is confirmed through this context's own client before the screen takes it as final.
  const sessionRefusals = new SessionRefusals(() => api.confirmSession());
  const api = createInterfaceBackendApi(platform, settings, sessionStore, sessionRefusals, () =>
    pendingDanger.backendAnswered(),
  );
  const pendingDanger = new PendingDangerReport({
    preferences: platform.preferences,
    clock: platform.clock,
    customerId: () => sessionStore.readUserId(),
    report: (position) => api.reportDanger(position),
    bestFix: () => obtainBestFix({ location: platform.location, timers: platform.timers }),
  });
  const alertService = new AlertService({
    notifications: platform.notifications,
    permissions: platform.permissions,
    backend: {
      fetchPendingAlerts: () => api.fetchPendingAlerts(),
      updateAlertStatus: (id, status) => api.updateAlertStatus(id, status),
      completeLocationRefresh: (requestedAt) => api.completeLocationRefresh(requestedAt),
    },
    location: platform.location,
    timers: platform.timers,
  });
  const serviceBridge = new ServiceBridge(platform.serviceHost, platform.timers, {
    trackingStopped: () =>
      trackingStoppedByApp({
        preferences: platform.preferences,
        clock: platform.clock,
        scheduler: platform.trackingCheck,
        notifications: platform.notifications,
      }),
  });
  return {
    pendingDanger,
    platform,
    settings,
    sessionStore,
    api,
    alertService,
    serviceBridge,
    scanResults: new ScanResultChannel(),
    sessionRefusals,
    startup: {
      ensureNotificationsReady: () => alertService.ensureNotificationsReady(),
      configureService: () => serviceBridge.configureService(),
    },
  };
}

function createInterfaceBackendApi(
  platform: InterfacePlatform,
  settings: BuildSettings,
  sessionStore: SessionStore,
  sessionRefusals: SessionRefusals,
  onAnswer: () => void,
): BackendApi {
  let baseUrl = '';
  let http = platform.http;
  try {
    baseUrl = resolveApiBaseUrl(settings.apiOrigin);
  } catch (originError) {
    http = { send: () => Promise.reject(originError) };
  }
  return new BackendApi(
    new ApiClient({
      baseUrl,
      http,
      tokens: sessionStore,
      timers: platform.timers,
      onSessionRefused: (token) => sessionRefusals.refused(token),
      onSessionAccepted: () => sessionRefusals.accepted(),
      onAnswer,
    }),
    sessionStore,
  );
}
