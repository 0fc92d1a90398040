/**
 * The two emergency actions look the same wherever they are offered (the home screen, the
 * screens before sign-in, the safety alert), so that a customer in trouble knows them at once.
 */
import type { EmergencyNumber } from '../../storage/emergencyNumber';
import type { ScreenColorSet } from './screenColors';

export const EMERGENCY_CALL_LABEL = 'Appeler les secours (112)';
export const DANGER_REPORT_LABEL = 'Signaler un danger';

/** The second emergency button, for the number an operator named for the activity. */
const ACTIVITY_EMERGENCY_LABELS: Record<EmergencyNumber, string | undefined> = {
  '15': 'Appeler le SAMU (15)',
  '17': 'Appeler la police (17)',
  '18': 'Appeler les pompiers (18)',
  // 112 has its own button on every screen already.
  '112': undefined,
  '196': 'Appeler les secours en mer (196)',
};

export function activityEmergencyLabel(number: EmergencyNumber | undefined): string | undefined {
  return number === undefined ? undefined : ACTIVITY_EMERGENCY_LABELS[number];
}

/** Under the 112 button where the device sends texts: France's emergency number by SMS. */
export const SMS_114_LABEL = 'Sourd, malentendant : SMS au 114';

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
