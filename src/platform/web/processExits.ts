/**
 * The page's own record of its ends. A web page has no process history to ask, but it can note
 * when it goes: `pagehide` fires when the tab is closed, reloaded or navigated away from, and
 * the background context that tracks in the page ends with it. The time is kept in the page's
 * `localStorage` (written synchronously, as a page that is going requires), and the next page
 * reads it as the last end, so the home screen can say that tracking stopped with the page
 * instead of showing a silent « Suivi désactivé ».
 */
import type { ProcessExit, ProcessExitHistory } from '../processExits';

export const PAGE_ENDED_AT_KEY = 'korvel_page_ended_at';

/** The parts of the page this record uses. */
export interface PageLife {
  addEventListener(type: 'pagehide', listener: () => void): void;
  readonly localStorage: Pick<Storage, 'getItem' | 'setItem'>;
}

export function createWebProcessExits(page: PageLife, now: () => number): ProcessExitHistory {
  // The previous page's end, read before this page can write its own.
  const previous = readEnd(page);
  page.addEventListener('pagehide', () => {
    try {
      page.localStorage.setItem(PAGE_ENDED_AT_KEY, String(now()));
    } catch {
      // Storage refused (private mode, quota): the next page has nothing to tell.
    }
  });
  return { lastExit: async () => previous };
}

function readEnd(page: PageLife): ProcessExit | undefined {
  try {
    const atMs = Number(page.localStorage.getItem(PAGE_ENDED_AT_KEY) ?? NaN);
    return Number.isFinite(atMs) ? { atMs, cause: 'pageClosed' } : undefined;
  } catch {
    return undefined;
  }
}
