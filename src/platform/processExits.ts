/**
 * How the app's previous process ended, as the system remembers it (Android 11 and later). The
 * home screen tells the customer when it ended while tracking was on.
 */
export type ProcessExitCause =
  /** The system ended it, for memory or another reason of its own. */
  | 'system'
  | 'lowMemory'
  /** The system ended it for using too much battery or CPU in the background. */
  | 'resourceUsage'
  /** Force stop in the settings, or the Task Manager's "Stop". */
  | 'stoppedByUser'
  | 'crash'
  | 'notResponding'
  | 'permissionChanged'
  | 'updated'
  /** The app's own code ended the process. */
  | 'exitedItself'
  /** The web page was closed, reloaded or left: tracking lasts only as long as the page. */
  | 'pageClosed';

export interface ProcessExit {
  /** Epoch milliseconds. */
  readonly atMs: number;
  readonly cause: ProcessExitCause;
}

export interface ProcessExitHistory {
  /** The newest end of one of the app's earlier processes; none where the system keeps none. */
  lastExit(): Promise<ProcessExit | undefined>;
}

/** A target that keeps no such history (iOS, the web, Android before 11). */
export function noProcessExits(): ProcessExitHistory {
  return { lastExit: async () => undefined };
}
