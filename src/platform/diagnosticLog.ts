/**
 * The program's one log, for failures that no screen shows: a capability of the background
 * context whose set-up failed, and a start-up step that failed while the app was shown anyway.
 * Nothing else is logged. console.warn reaches the device's system log (logcat on Android, the
 * unified log on iOS) and the browser's console.
 */
export type DiagnosticReport = (subject: string, error: unknown) => void;

export const reportOnDiagnosticLog: DiagnosticReport = (subject, error) => {
  console.warn(subject, error);
};
