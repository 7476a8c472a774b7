export type * from './handlers.js';
export type { JsonObject, JsonValue } from './json.js';
export { PermissionKind, type PermissionKindName } from './permission_kind.js';
export type { SafeArea } from './safe_area.js';
export type { MobileAppInfo } from './shell_environment.js';
export type {
  AppLifecycleState,
  ConnectionState,
  UploadProgress,
} from './shell_messages.js';
export {
  type CallOptions,
  TavrinClient,
  type TavrinClientOptions,
  type Unsubscribe,
} from './tavrin_client.js';
export { type FailedCall, TavrinError, type TavrinErrorCode } from './tavrin_errors.js';
