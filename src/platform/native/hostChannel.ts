/**
 * The channel "vastromine/app" on the phone, over the app's own Expo module
 * (modules/korvel-host-channel). On Android "moveToBackground" moves the task behind the
 * launcher without finishing the activity, so tracking goes on; on iOS, which has no such call,
 * the module answers false. A build without the module (Expo Go, tests) answers false too.
 */
import { requireOptionalNativeModule } from 'expo';

import type { HostChannel } from '../hostChannel';
import type { LocationUpdatesModule } from './positionStream';
import type { WakeLockModule } from './trackingWakeLock';

/** The native name declared by the module's Name(...) on both platforms. */
export const HOST_CHANNEL_MODULE = 'KorvelHostChannel';

export type HostChannelModule = WakeLockModule &
  LocationUpdatesModule & {
    moveToBackground(): Promise<boolean>;
  };

/** The app's own module, or null in a build without it. */
export function hostChannelModule(): HostChannelModule | null {
  return requireOptionalNativeModule<HostChannelModule>(HOST_CHANNEL_MODULE);
}

export function createNativeHostChannel(
  module: HostChannelModule | null = hostChannelModule(),
): HostChannel {
  return {
    async invoke(method) {
      if (method !== 'moveToBackground' || !module) return false;
      return (await module.moveToBackground()) === true;
    },
  };
}
