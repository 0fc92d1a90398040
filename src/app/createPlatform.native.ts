/**
 * The phone's platform. The service host, the position task and the tracking check's task belong
 * to the JS runtime, not to an interface context: they are installed here, once, when the entry
 * module is loaded (a Headless JS task, a location task or a check may be what started the
 * program, and must find its handler), and every interface context built later in the same runtime gets that one host, so
 * an interface recreated while tracking runs still sees the running service.
 */
import type { SessionStores } from '../platform';
import {
  createNativeInterfacePlatform,
  createNativeSessionStores,
  installNativeRuntime,
} from '../platform/native';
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

/**
 * The runtime may be started for the service's task alone (Android's Headless JS), with no
 * interface: the start-up steps then must not run, since their clean-up of a service left
 * behind (`configure`) would end the service that was just started, and a session read then
 * could be stale by the time an interface shows. Both wait for the root's mount.
 */
export const runtimeServesOnlyTheInterface = false;

export const createSessionStores = createNativeSessionStores;
export const createInterfacePlatform = (stores: SessionStores) =>
  createNativeInterfacePlatform(runtime, stores);
