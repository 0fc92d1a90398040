/** The development backend's programmatic face, for the demo and for tests that start it in process. */
export {
  startDevServer,
  API_PREFIX,
  type DevServer,
  type DevServerOptions,
  type JournalEntry,
} from './server';
export { FaultInjector, type ScriptedAnswer, type FaultTarget } from './faults';
export { ENDPOINTS, type EndpointPath } from './endpoints';
export {
  OperatorActions,
  PROFILE_PRESETS,
  type ActivityInput,
  type CustomerInput,
} from './operator';
