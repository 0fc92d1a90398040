/** Every browser journey, in the order they run. */
import type { EnvJourney } from '../fixtures/app';
import { registrationToTracking } from './registrationToTracking';

export const journeys: readonly EnvJourney[] = [registrationToTracking];
