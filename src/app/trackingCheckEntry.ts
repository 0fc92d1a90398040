/**
 * What the system's periodic tracking check runs, each time, in whatever runtime it finds or
 * starts: one run of the check, with the build settings read again here.
 */
import { readBuildSettings } from '../platform/buildSettings';
import type { TrackingCheckEntry } from '../platform/trackingCheckEntry';
import { runTrackingCheck } from './trackingCheckContext';

export const trackingCheckEntry: TrackingCheckEntry = (platform, host) =>
  runTrackingCheck(platform, readBuildSettings(), host);
