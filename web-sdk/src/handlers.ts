import type { JsonValue } from './json.js';

/** Parameters and results of every command the shell offers the page. */
export interface CommandMap {
  test: { params: TestParams; result: TestCommandResult };
  set_token: { params: SetTokenParams; result: SessionCommandResult<'set_token'> };
  set_device_id: { params: SetDeviceIdParams; result: SetDeviceIdResult };
  execute_javascript: {
    params: ExecuteJavaScriptParams;
    result: SessionCommandResult<'execute_javascript'>;
  };
  clear_cache: { params: NoParams; result: SessionCommandResult<'clear_cache'> };
  logout: { params: NoParams; result: SessionCommandResult<'logout'> };
  permission_command: { params: PermissionsParams; result: PermissionCommandResult };
  chunked_file_upload: { params: ChunkedFileUploadParams; result: ChunkedFileUploadResult };
}

/** Parameters and results of every query the shell offers the page. */
export interface QueryMap {
  test: { params: TestParams; result: TestQueryResult };
  get_permission_query: { params: PermissionsParams; result: PermissionStatusMap };
  file_picker_query: { params: FilePickerParams; result: FilePickerResult };
  microphone_record_query: { params: MicrophoneRecordParams; result: MicrophoneRecordResult };
  get_firebase_token_query: { params: NoParams; result: FirebaseTokenResult };
}

export type CommandName = keyof CommandMap;
export type QueryName = keyof QueryMap;

/** Handlers whose genuine answer may be an empty map, which otherwise means "not dispatched". */
export const handlersAnsweringEmpty: ReadonlySet<string> = new Set([
  'permission_command',
  'get_permission_query',
]);

export type NoParams = Record<string, never>;

export interface TestParams {
  readonly message?: string;
  readonly timestamp?: string;
}

interface TestFailure {
  readonly success: false;
  readonly error: string;
  readonly device_status: 'error';
  readonly communication_working: false;
}

interface TestSuccess {
  readonly success: true;
  readonly message: string;
  readonly received_message: string;
  readonly received_timestamp: string;
  readonly device_response_timestamp: string;
  readonly device_status: 'online';
  readonly communication_working: true;
}

export type TestCommandResult = { readonly command: 'test' } & (TestSuccess | TestFailure);

export type TestQueryResult = { readonly query: 'test' } & (
  | (TestSuccess & {
      readonly device_info: { readonly platform: string; readonly version: string };
      readonly capabilities: readonly string[];
    })
  | TestFailure
);

export interface SetTokenParams {
  readonly token: string;
  readonly refresh_token?: string;
  /** Seconds of validity; an integer. */
  readonly expires_in?: number;
}

export interface SetDeviceIdParams {
  readonly device_id: string;
}

export interface ExecuteJavaScriptParams {
  readonly code: string;
}

export type SessionCommandResult<N extends string> =
  | { readonly command: N; readonly success: true; readonly timestamp: string }
  | {
      readonly command: N;
      readonly success: false;
      readonly error: string;
      readonly timestamp: string;
    };

export type SetDeviceIdResult =
  | {
      readonly command: 'set_device_id';
      readonly success: true;
      readonly device_id: string;
      readonly timestamp: string;
    }
  | Extract<SessionCommandResult<'set_device_id'>, { success: false }>;

export interface PermissionsParams {
  /** Permission kinds, see {@link PermissionKind}. */
  readonly permissions: readonly number[];
}

export type PermissionCommandResult = Record<string, never>;

/** Decimal text of each asked kind to whether it is granted. */
export type PermissionStatusMap = Readonly<Record<string, boolean>>;

export interface ChunkedFileUploadParams {
  readonly initiate_endpoint: string;
  /** Every "{upload_id}" is replaced by the server's upload id. */
  readonly chunk_endpoint_template: string;
  readonly completion_endpoint_template: string;
  /** Bytes per chunk; 1048576 when absent. */
  readonly chunk_size?: number;
  readonly file_paths?: readonly string[];
  readonly file_path?: string;
  readonly mime_types?: readonly string[];
  readonly mime_type?: string;
  readonly extra_fields?: Readonly<Record<string, string | number | boolean>>;
}

interface FileUploadFields {
  readonly success: boolean;
  readonly error?: string;
  readonly upload_id?: string;
  readonly chunks_uploaded?: number;
  readonly response_body?: string;
}

/** One file's outcome; a successful one also carries the keys of the server's completion answer. */
export type FileUploadOutcome = FileUploadFields & {
  readonly [completionKey: string]: JsonValue | undefined;
};

export type ChunkedFileUploadResult = FileUploadOutcome & {
  /** Absent only when a required parameter was missing. */
  readonly timestamp?: string;
  readonly uploads?: readonly FileUploadOutcome[];
};

export interface FilePickerParams {
  readonly mode?: 'camera' | 'gallery' | 'file';
  readonly type?: 'image' | 'video' | 'media' | 'audio' | 'file';
  readonly allow_multiple?: boolean;
  readonly max_width?: number;
  readonly max_height?: number;
  /** 0 to 100. */
  readonly image_quality?: number;
}

/** A camera or gallery pick, with its content. */
export interface PickedMedia {
  readonly file_path: string;
  readonly name: string;
  readonly mime_type: null;
  readonly size: number;
  readonly base64: string;
}

/** A document pick: the path only, to be uploaded. */
export interface PickedDocument {
  readonly file_path: string;
  readonly name: string;
  readonly size: number;
}

export type PickedFile = PickedMedia | PickedDocument;

export type FilePickerResult =
  | { readonly success: true; readonly file: PickedFile }
  | { readonly success: true; readonly files: readonly PickedFile[] }
  | { readonly success: false; readonly error: string };

export interface MicrophoneRecordParams {
  /** true starts a recording; false or absent stops it. */
  readonly listening?: boolean;
}

export type MicrophoneRecordResult =
  | { readonly success: true; readonly status: 'recording_started'; readonly file_path: string }
  | {
      readonly success: true;
      readonly status: 'recording_stopped';
      readonly file_path: string;
      readonly file_size: number;
    }
  | {
      readonly success: false;
      readonly error:
        | 'microphone_permission_denied'
        | 'already_recording'
        | 'not_recording'
        | 'no_file_produced';
    };

export interface FirebaseTokenResult {
  readonly token: string | null;
}
