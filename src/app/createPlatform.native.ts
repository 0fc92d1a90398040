/**
 * The phone's platform. The service host, the position task and the tracking check's task belong
 * to the JS runtime, not to an interface context: they are installed here, once, when the entry
 * module is loaded (a Headless JS task, a location task or a check may be what started the
 * program, and must find its handler), and every interface context built later in the same runtime gets that one host, so
 * an interface recreated while tracking runs still sees the running service.
 */
import { createNativeInterfacePlatform, installNativeRuntime } from '../platform/native';
import { STOP_SERVICE } from '../services/background_service_manager';
import { SERVICE_CONFIGURATION } from '../services/ServiceBridge';
import { backgroundEntry } from './backgroundEntry';
import { readIosCriticalAlerts } from '../platform/buildSettings';
import { trackingCheckEntry } from './trackingCheckEntry';

const runtime = installNativeRuntime(backgroundEntry, {
  stopRequest: STOP_SERVICE,
  streamNotice: {
    title: SERVICE_CONFIGURATION.initialNotificationTitle,
    body: SERVICE_CONFIGURATION.initialNotificationContent,
  },
  criticalAlerts: readIosCriticalAlerts(),
  trackingCheck: trackingCheckEntry,
});

export const createInterfacePlatform = () => createNativeInterfacePlatform(runtime);
