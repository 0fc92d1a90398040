/**
 * The two permission checks that tracking needs: the notification permission (so that the
 * operator's alerts ring) and the location permission at the level always, with precise
 * accuracy and the location services on.
 *
 * Neither keeps any state; each asks the platform afresh.
 */
import type { LocationService } from '../../platform/location';
import type { PermissionService } from '../../platform/permissions';

export interface NotificationPermissionDeps {
  /** Initialises the notification service and declares the channels; once per context. */
  readonly ensureNotificationsReady: () => Promise<void>;
  readonly permissions: Pick<PermissionService, 'requestNotificationPermission'>;
  /** Whether the customer has turned the alert channel off, or silenced it, in the system settings. */
  readonly alertChannelBlocked: () => Promise<boolean>;
}

/**
 * Prepares the notification service, then asks for the permission (the system may prompt).
 * True only when the permission is granted and the alert channel is neither turned off nor
 * silenced (alerts on such a channel never show, or arrive in silence); every other status,
 * absent included, is false.
 */
export async function requestNotificationPermission(
  deps: NotificationPermissionDeps,
): Promise<boolean> {
  await deps.ensureNotificationsReady();
  if ((await deps.permissions.requestNotificationPermission()) !== 'granted') return false;
  return !(await deps.alertChannelBlocked());
}

export type LocationPermissionDeps = Pick<
  LocationService,
  'checkPermission' | 'requestPermission' | 'servicesEnabled' | 'accuracyStatus'
>;

/**
 * True when location is allowed (always, or while in use as the customer's last word), the
 * location services are on and the accuracy is precise.
 *
 * A denied permission is asked again; denied forever cannot be asked, so no prompt is shown for
 * it. From while in use the permission is asked once more: that second request is where the
 * system can offer the level always. Nothing is asked when the level is already always.
 */
export async function checkLocationPermission(location: LocationPermissionDeps): Promise<boolean> {
  let status = await location.checkPermission();
  if (status === 'denied') status = await location.requestPermission();
  if (status === 'deniedForever') return false;
  if (status === 'whileInUse') status = await location.requestPermission();
  const servicesOn = await location.servicesEnabled();
  if (servicesOn && (status === 'always' || status === 'whileInUse')) {
    return (await location.accuracyStatus()) === 'precise';
  }
  return false;
}
