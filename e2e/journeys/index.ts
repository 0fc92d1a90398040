/** Every browser journey, in the order they run. */
import type { EnvJourney } from '../fixtures/app';
import { axeOnEveryScreen } from './accessibility';
import { alert } from './alert';
import { badInputAtSignIn, badInputWhileTracking } from './badInput';
import { dangerAndCalls } from './dangerAndCalls';
import { endOfSharing } from './endOfSharing';
import { fontScaleCommon, fontScaleSmall } from './fontScale';
import { keyboardDangerAndAlert, keyboardRegistrationAndSignIn } from './keyboard';
import { noFailureAsSuccess } from './noFailureAsSuccess';
import { offline } from './offline';
import { operatorConsole } from './operatorConsole';
import { redirects } from './redirects';
import { registrationToTracking } from './registrationToTracking';
import { signInFailuresAndDeletion } from './signInFailuresAndDeletion';

export const journeys: readonly EnvJourney[] = [
  registrationToTracking,
  alert,
  dangerAndCalls,
  offline,
  endOfSharing,
  signInFailuresAndDeletion,
  badInputAtSignIn,
  badInputWhileTracking,
  noFailureAsSuccess,
  operatorConsole,
  redirects,
  axeOnEveryScreen,
  fontScaleSmall,
  fontScaleCommon,
  keyboardRegistrationAndSignIn,
  keyboardDangerAndAlert,
];
