/**
 * The app's earlier process exits on Android 11 and later, over the app's own module
 * (modules/korvel-host-channel, ProcessExitReasons.kt, which reads
 * ActivityManager.getHistoricalProcessExitReasons, API 30). iOS keeps no such history: its
 * module has no such call, and neither has a build without the module; both answer none.
 *
 * The reason codes are ApplicationExitInfo's REASON_* constants
 * (https://developer.android.com/reference/android/app/ApplicationExitInfo), the same on every
 * API level that has them; a code a later Android adds reads as the system's own.
 */
import { requireOptionalNativeModule } from 'expo';

import type { ProcessExit, ProcessExitCause, ProcessExitHistory } from '../processExits';
import { HOST_CHANNEL_MODULE } from './hostChannel';

/** One exit as ProcessExitReasons.kt writes it. */
export interface NativeProcessExit {
  readonly reason: number;
  /** ApplicationExitInfo.getTimestamp(): epoch milliseconds. */
  readonly timestamp: number;
}

export interface ProcessExitModule {
  getProcessExitReasons(): Promise<NativeProcessExit[]>;
}

const CAUSES: Readonly<Record<number, ProcessExitCause>> = {
  0: 'system', // REASON_UNKNOWN
  1: 'exitedItself', // REASON_EXIT_SELF
  2: 'system', // REASON_SIGNALED: a kill signal, what makers' battery managers send
  3: 'lowMemory', // REASON_LOW_MEMORY
  4: 'crash', // REASON_CRASH
  5: 'crash', // REASON_CRASH_NATIVE
  6: 'notResponding', // REASON_ANR
  7: 'crash', // REASON_INITIALIZATION_FAILURE
  8: 'permissionChanged', // REASON_PERMISSION_CHANGE
  9: 'resourceUsage', // REASON_EXCESSIVE_RESOURCE_USAGE
  10: 'stoppedByUser', // REASON_USER_REQUESTED: force stop, the Task Manager's "Stop"
  11: 'stoppedByUser', // REASON_USER_STOPPED
  12: 'system', // REASON_DEPENDENCY_DIED
  13: 'system', // REASON_OTHER
  14: 'system', // REASON_FREEZER (API 33)
  15: 'updated', // REASON_PACKAGE_STATE_CHANGE (API 34)
  16: 'updated', // REASON_PACKAGE_UPDATED (API 34)
};

/** The module where it has the call; none on iOS and in a build without the module. */
export function processExitModule(): ProcessExitModule | null {
  const module = requireOptionalNativeModule<Partial<ProcessExitModule>>(HOST_CHANNEL_MODULE);
  return typeof module?.getProcessExitReasons === 'function' ? (module as ProcessExitModule) : null;
}

export function createNativeProcessExitHistory(
  module: ProcessExitModule | null = processExitModule(),
): ProcessExitHistory {
  return {
    async lastExit(): Promise<ProcessExit | undefined> {
      if (!module) return undefined;
      const exits = await module.getProcessExitReasons();
      let newest: NativeProcessExit | undefined;
      for (const exit of exits) {
        if (!Number.isFinite(exit.timestamp)) continue;
        if (newest === undefined || exit.timestamp > newest.timestamp) newest = exit;
      }
      if (newest === undefined) return undefined;
      return { atMs: newest.timestamp, cause: CAUSES[newest.reason] ?? 'system' };
    },
  };
}
