/**
 * What became of an address handed to another application:
 * - "opened": an application took it;
 * - "refused": no application takes it;
 * - "unconfirmed": handed over, but the platform cannot tell whether an application took it (a
 *   web page: the browser says nothing when no application takes a "tel" address).
 */
export type LaunchOutcome = 'opened' | 'refused' | 'unconfirmed';

export interface UrlLauncher {
  /** Opens the address in an external application. */
  openExternal(url: string): Promise<LaunchOutcome>;
}
