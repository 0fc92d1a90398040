/**
 * What the service host runs in each new background context: `onStart`, with the composition
 * root built from the platform that the host has just set up for that context. It takes nothing
 * from the interface context; the build settings are read again here.
 */
import type { BackgroundEntry } from '../platform';
import { onStart } from '../services/background_service_manager';
import { createBackgroundContext } from './backgroundContext';
import { readBuildSettings } from '../platform/buildSettings';

export const backgroundEntry: BackgroundEntry = (instance, platform) =>
  onStart(instance, () => createBackgroundContext(platform, readBuildSettings(), instance));
