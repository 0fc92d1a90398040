/**
 * The two emergency actions look the same wherever they are offered (the home screen, the
 * screens before sign-in, the safety alert), so that a customer in trouble knows them at once.
 */
import type { ScreenColorSet } from './screenColors';

export const EMERGENCY_CALL_LABEL = 'Appeler les secours (112)';
export const DANGER_REPORT_LABEL = 'Signaler un danger';

/** The emergency call: outlined, in the emergency reds. */
export function emergencyCallLook(colors: ScreenColorSet) {
  return {
    mode: 'outlined',
    icon: 'ambulance',
    textColor: colors.emergencyText,
    borderColor: colors.emergencyBorder,
  } as const;
}

/** The danger report: filled in the danger red, white label. */
export function dangerReportLook(colors: ScreenColorSet) {
  return {
    mode: 'contained',
    icon: 'alert',
    buttonColor: colors.dangerBackground,
    textColor: colors.white,
  } as const;
}
