import type { InterfaceContext } from '../interface/interfaceContext';

/**
 * Start-up of the interface context, each step finished before the next:
 * the interface binding is already live (the host registered the root component before this
 * runs); then the notification channels, which must exist before the service can post its
 * permanent notification on one; then the registration of the background service; then the
 * first screen. Start-up never starts or stops the service.
 *
 * If a step fails, the app is shown anyway: a customer who cannot get tracking must still be
 * able to call the operator or 112 from the home screen. The failure is passed back so the
 * caller can report it.
 */
export async function main(context: InterfaceContext, showApp: () => void): Promise<unknown> {
  let failure: unknown;
  try {
    await context.startup.ensureNotificationsReady();
    await context.startup.configureService();
  } catch (error) {
    failure = error;
  }
  showApp();
  return failure;
}

/** The start-up steps, run once: `Root` shows the app once they have ended. */
export interface StartupRun {
  /** Settles when the steps have ended, with the failure of one of them, if any. Never rejects. */
  readonly ended: Promise<unknown>;
  /** True once they have ended, so that a first render after that draws the app at once. */
  hasEnded(): boolean;
  /** Runs the steps, if they have not run yet. */
  begin(): void;
}

/** `main` on `context`, ready to run: nothing runs before `begin`. */
export function prepareStartup(context: InterfaceContext): StartupRun {
  let ended = false;
  let begun = false;
  let giveEnd!: (failure: unknown) => void;
  const endOfSteps = new Promise<unknown>((resolve) => (giveEnd = resolve));
  return {
    ended: endOfSteps,
    hasEnded: () => ended,
    begin() {
      if (begun) return;
      begun = true;
      void main(context, () => (ended = true)).then(giveEnd);
    },
  };
}
