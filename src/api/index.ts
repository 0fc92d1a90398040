export {
  API_TIME_LIMIT_MS,
  ApiClient,
  type ApiClientDependencies,
  type JsonRequestObject,
  type JsonRequestValue,
  type TokenSource,
} from './ApiClient';
export { API_BASE_PATH, ApiOriginError, resolveApiBaseUrl } from './apiOrigin';
export { BackendApi, type DangerPosition, Endpoints, type RegistrationForm } from './BackendApi';
export {
  SESSION_REFUSED_HEADING,
  SESSION_REFUSED_NOTIFICATION_TITLE,
  SESSION_REFUSED_TEXT,
  SessionRefusals,
} from './sessionRefusals';
export { ResponseDecodingError } from './charset';
export {
  ApiException,
  ConnectionFailedError,
  MalformedAnswerError,
  NO_CONNECTION_TEXT,
  TimeLimitError,
  UnconfirmedAnswerError,
} from './errors';
export type {
  DeviceStatus,
  NetworkType,
  PendingAlertsResult,
  PositionEntry,
  SafetyAlert,
  SyncResult,
  TrackingSettingsObject,
  UserProfile,
} from './records';
export { DEFAULT_ALERT_MESSAGE, DEFAULT_ALERT_STATUS } from './records';
