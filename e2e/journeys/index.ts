/** Every browser journey, in the order they run. */
import type { EnvJourney } from '../fixtures/app';
import { alert } from './alert';
import { dangerAndCalls } from './dangerAndCalls';
import { offline } from './offline';
import { registrationToTracking } from './registrationToTracking';

export const journeys: readonly EnvJourney[] = [registrationToTracking, alert, dangerAndCalls, offline];
