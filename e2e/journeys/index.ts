/** Every browser journey, in the order they run. */
import type { EnvJourney } from '../fixtures/app';
import { axeOnEveryScreen } from './accessibility';
import { alert, alertOnScreenAtOnce } from './alert';
import { badInputAtSignIn, badInputWhileTracking } from './badInput';
import { consoleNoPosition } from './consoleNoPosition';
import { consoleWarnings } from './consoleWarnings';
import { dangerAndCalls } from './dangerAndCalls';
import { endOfSharing } from './endOfSharing';
import { fontScaleCommon, fontScaleSmall } from './fontScale';
import { keyboardDangerAndAlert, keyboardRegistrationAndSignIn } from './keyboard';
import { moreContrastOnEveryScreen } from './moreContrast';
import { noFailureAsSuccess } from './noFailureAsSuccess';
import { offline } from './offline';
import { operatorConsole } from './operatorConsole';
import { redirects } from './redirects';
import { registrationToTracking } from './registrationToTracking';
import { reloadWhileTracking } from './reloadWhileTracking';
import { signInFailuresAndDeletion } from './signInFailuresAndDeletion';
import { emergencyButtonsOnSmallScreen } from './smallScreen';
import {
  trackingAfterSignOutAndWait,
  trackingForAnotherCustomerAfterTheEnd,
} from './trackingAfterSignOut';
import { typedCodeWithoutCamera } from './typedCode';
import { withoutData } from './withoutData';

export const journeys: readonly EnvJourney[] = [
  registrationToTracking,
  typedCodeWithoutCamera,
  alert,
  alertOnScreenAtOnce,
  dangerAndCalls,
  emergencyButtonsOnSmallScreen,
  offline,
  withoutData,
  endOfSharing,
  trackingAfterSignOutAndWait,
  trackingForAnotherCustomerAfterTheEnd,
  reloadWhileTracking,
  signInFailuresAndDeletion,
  badInputAtSignIn,
  badInputWhileTracking,
  noFailureAsSuccess,
  operatorConsole,
  consoleWarnings,
  consoleNoPosition,
  redirects,
  axeOnEveryScreen,
  moreContrastOnEveryScreen,
  fontScaleSmall,
  fontScaleCommon,
  keyboardRegistrationAndSignIn,
  keyboardDangerAndAlert,
];
