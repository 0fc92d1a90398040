/** Every browser journey, in the order they run. */
import type { EnvJourney } from '../fixtures/app';
import { alert } from './alert';
import { badInputAtSignIn, badInputWhileTracking } from './badInput';
import { dangerAndCalls } from './dangerAndCalls';
import { endOfSharing } from './endOfSharing';
import { offline } from './offline';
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
  redirects,
];
