/**
 * The phone's platform. The service host and the position task belong to the JS runtime, not to
 * an interface context: they are installed here, once, when the entry module is loaded (a
 * Headless JS task or a location task may be what started the program, and must find its
 * handler), and every interface context built later in the same runtime gets that one host, so
 * an interface recreated while tracking runs still sees the running service.
 */
import { createNativeInterfacePlatform, installNativeRuntime } from '../platform/native';
import { STOP_SERVICE } from '../services/background_service_manager';
import { SERVICE_CONFIGURATION } from '../services/ServiceBridge';
import { backgroundEntry } from './backgroundEntry';
import { readIosCriticalAlerts } from '../platform/buildSettings';

const runtime = installNativeRuntime(backgroundEntry, {
  stopRequest: STOP_SERVICE,
  streamNotice: {
    title: SERVICE_CONFIGURATION.initialNotificationTitle,
    body: SERVICE_CONFIGURATION.initialNotificationContent,
  },
  criticalAlerts: readIosCriticalAlerts(),
});

export const createInterfacePlatform = () => createNativeInterfacePlatform(runtime);
