import { type CommandMap, handlersAnsweringEmpty, type QueryMap } from './handlers.js';
import { isJsonObject, type JsonObject } from './json.js';
import { readSafeArea, type SafeArea } from './safe_area.js';
import { type MobileAppInfo, parseMobileAppInfo, readCookie } from './shell_environment.js';
import {
  type AppLifecycleState,
  asConnectionState,
  asLifecycleState,
  asUploadProgress,
  type ConnectionState,
  type UploadProgress,
} from './shell_messages.js';
import { type FailedCall, TavrinError, type TavrinErrorCode } from './tavrin_errors.js';

export interface TavrinClientOptions {
  /** The word agreed with the shell: the name of its JavaScript channel and its messages' "handler". */
  readonly hostTag: string;
  /** How long a call waits for its answer by default; Infinity waits for ever. */
  readonly timeoutMs?: number;
  /** The page's global object; the current window when absent. */
  readonly window?: Window & typeof globalThis;
}

export interface CallOptions {
  readonly timeoutMs?: number;
}

export type Unsubscribe = () => void;

type RequiredKeys<P> = {
  [K in keyof P]-?: Record<never, never> extends Pick<P, K> ? never : K;
}[keyof P];

/** Parameters may be left out when the handler needs none. */
type CallArguments<P> = [RequiredKeys<P>] extends [never]
  ? [params?: P, options?: CallOptions]
  : [params: P, options?: CallOptions];

type EventKind = 'command' | 'query';

interface PendingCall {
  readonly call: FailedCall;
  readonly resolve: (result: JsonObject) => void;
  readonly reject: (error: Error) => void;
  readonly timer: number | undefined;
}

interface JavaScriptChannel {
  postMessage(message: string): void;
}

interface DeviceHook {
  onAppStateChanged?: (state: string) => void;
}

const defaultTimeoutMs = 30_000;
const oneWord = /^[A-Za-z_$][\w$]*$/;

/**
 * The page's side of the shell's bridge: sends commands and queries over the JavaScript channel
 * named by the host tag, matches the posted answers by "idMessage", and relays the shell's
 * connection, upload and lifecycle notices. One per page, alive as long as the page.
 */
export class TavrinClient {
  readonly hostTag: string;
  private readonly window: Window & typeof globalThis;
  private readonly timeoutMs: number;
  private readonly idPrefix: string;
  private nextId = 0;
  private readonly pending = new Map<string, PendingCall>();
  private readonly connectionListeners = new Set<(state: ConnectionState) => void>();
  private readonly progressListeners = new Set<(progress: UploadProgress) => void>();
  private readonly lifecycleListeners = new Set<(state: AppLifecycleState) => void>();
  private readonly safeAreaObservers = new Set<MutationObserver>();
  private lastConnectionState: ConnectionState | undefined;

  constructor(options: TavrinClientOptions) {
    if (!oneWord.test(options.hostTag)) {
      throw new TypeError(`Host tag must be one word, got "${options.hostTag}"`);
    }
    const timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
    if (!(timeoutMs > 0)) throw new RangeError(`timeoutMs must be positive, got ${timeoutMs}`);
    this.hostTag = options.hostTag;
    this.window = options.window ?? window;
    this.timeoutMs = timeoutMs;
    this.idPrefix = randomPrefix(this.window);
    this.window.addEventListener('message', this.handleMessage);
    this.window.addEventListener('connection-state', this.handleConnectionEvent);
    this.installLifecycleHook();
  }

  command<N extends keyof CommandMap>(
    name: N,
    ...args: CallArguments<CommandMap[N]['params']>
  ): Promise<CommandMap[N]['result']> {
    const [params, options] = args;
    return this.send('command', name, params ?? {}, options) as Promise<CommandMap[N]['result']>;
  }

  query<N extends keyof QueryMap>(
    name: N,
    ...args: CallArguments<QueryMap[N]['params']>
  ): Promise<QueryMap[N]['result']> {
    const [params, options] = args;
    return this.send('query', name, params ?? {}, options) as Promise<QueryMap[N]['result']>;
  }

  /** The last state the shell announced, undefined until it announces one. */
  get connectionState(): ConnectionState | undefined {
    return this.lastConnectionState;
  }

  onConnectionState(listener: (state: ConnectionState) => void): Unsubscribe {
    return subscribe(this.connectionListeners, listener);
  }

  onUploadProgress(listener: (progress: UploadProgress) => void): Unsubscribe {
    return subscribe(this.progressListeners, listener);
  }

  onAppStateChanged(listener: (state: AppLifecycleState) => void): Unsubscribe {
    return subscribe(this.lifecycleListeners, listener);
  }

  /** The insets the shell set on the root element, undefined until it has set them. */
  safeArea(): SafeArea | undefined {
    return readSafeArea(this.window.document.documentElement);
  }

  /** Calls the listener whenever the shell sets the root element's style, with the values then. */
  onSafeAreaChanged(listener: (area: SafeArea) => void): Unsubscribe {
    const root = this.window.document.documentElement;
    const observer = new this.window.MutationObserver(() => {
      const area = readSafeArea(root);
      if (area !== undefined) listener(area);
    });
    observer.observe(root, { attributes: true, attributeFilter: ['style'] });
    this.safeAreaObservers.add(observer);
    return () => {
      observer.disconnect();
      this.safeAreaObservers.delete(observer);
    };
  }

  /** Unsubscribes every listener of this client at once, as when a view is torn down. */
  removeAllListeners(): void {
    this.connectionListeners.clear();
    this.progressListeners.clear();
    this.lifecycleListeners.clear();
    for (const observer of this.safeAreaObservers) observer.disconnect();
    this.safeAreaObservers.clear();
  }

  /**
   * Whether the page is shown by the shell, which sets the "mobile" cookie for it. It stays true
   * when the host tag differs from the shell's; calls then reject with "host_tag_mismatch".
   */
  isInShell(): boolean {
    return this.cookie('mobile') !== undefined;
  }

  /** The operating system the shell runs on ("android"), or "web" outside the shell. */
  get platform(): string {
    return this.appInfo()?.os ?? 'web';
  }

  appInfo(): MobileAppInfo | undefined {
    return parseMobileAppInfo(this.cookie('mobile'));
  }

  /** The device identifier of the "X-Device-ID" cookie; empty text when the shell has none. */
  deviceId(): string | undefined {
    return this.cookie('X-Device-ID');
  }

  private send(
    kind: EventKind,
    name: string,
    params: object,
    options: CallOptions | undefined,
  ): Promise<JsonObject> {
    const call: FailedCall = {
      kind,
      handler: name,
      hostTag: this.hostTag,
      timeoutMs: options?.timeoutMs ?? this.timeoutMs,
    };
    const channel = this.channel();
    if (channel === undefined) {
      const code: TavrinErrorCode = this.isInShell() ? 'host_tag_mismatch' : 'unavailable';
      return Promise.reject(new TavrinError(code, call));
    }
    const idMessage = `${this.idPrefix}-${++this.nextId}`;
    return new Promise<JsonObject>((resolve, reject) => {
      const timer = Number.isFinite(call.timeoutMs)
        ? this.window.setTimeout(() => {
            this.pending.delete(idMessage);
            reject(new TavrinError('timeout', call));
          }, call.timeoutMs)
        : undefined;
      this.pending.set(idMessage, { call, resolve, reject, timer });
      const envelope = { event: kind, data: { [kind]: name, params }, idMessage };
      try {
        channel.postMessage(JSON.stringify(envelope));
      } catch (error) {
        this.settle(idMessage);
        reject(new TavrinError('unavailable', call, error));
      }
    });
  }

  private channel(): JavaScriptChannel | undefined {
    const candidate: unknown = Reflect.get(this.window, this.hostTag);
    if (typeof candidate !== 'object' || candidate === null) return undefined;
    const postMessage: unknown = Reflect.get(candidate, 'postMessage');
    return typeof postMessage === 'function' ? (candidate as JavaScriptChannel) : undefined;
  }

  private settle(idMessage: string): PendingCall | undefined {
    const call = this.pending.get(idMessage);
    if (call === undefined) return undefined;
    this.pending.delete(idMessage);
    if (call.timer !== undefined) this.window.clearTimeout(call.timer);
    return call;
  }

  private readonly handleMessage = (event: MessageEvent): void => {
    // The shell posts from the page itself; frames cannot forge its answers.
    if (event.source !== this.window) return;
    const message: unknown = event.data;
    if (!isJsonObject(message) || message.handler !== this.hostTag) return;
    if (message.event === 'chunked_upload_progress') {
      const progress = asUploadProgress(message.data);
      if (progress !== undefined) this.notify(this.progressListeners, progress);
      return;
    }
    if (typeof message.idMessage !== 'string') return;
    // A message refused under a flood is answered with its mark, and was never run.
    if (message.dropped === 'overloaded') this.refuse(message.idMessage);
    else this.answer(message.idMessage, message.data);
  };

  /** Any answer map resolves, "success": false included; only an empty one means not dispatched. */
  private answer(idMessage: string, data: unknown): void {
    const pending = this.settle(idMessage);
    if (pending === undefined) return;
    const { call } = pending;
    const dispatched =
      isJsonObject(data) &&
      (Object.keys(data).length > 0 || handlersAnsweringEmpty.has(call.handler));
    if (dispatched) pending.resolve(data);
    else pending.reject(new TavrinError('not_dispatched', call));
  }

  private refuse(idMessage: string): void {
    const pending = this.settle(idMessage);
    pending?.reject(new TavrinError('overloaded', pending.call));
  }

  private readonly handleConnectionEvent = (event: Event): void => {
    const state = asConnectionState((event as CustomEvent<unknown>).detail);
    if (state === undefined) return;
    this.lastConnectionState = state;
    this.notify(this.connectionListeners, state);
  };

  private installLifecycleHook(): void {
    const existing: unknown = Reflect.get(this.window, 'Device');
    const device: DeviceHook =
      typeof existing === 'object' && existing !== null ? (existing as DeviceHook) : {};
    const previous = device.onAppStateChanged;
    device.onAppStateChanged = (name: string) => {
      previous?.call(device, name);
      const state = asLifecycleState(name);
      if (state !== undefined) this.notify(this.lifecycleListeners, state);
    };
    Reflect.set(this.window, 'Device', device);
  }

  private notify<T>(listeners: ReadonlySet<(value: T) => void>, value: T): void {
    for (const listener of listeners) {
      try {
        listener(value);
      } catch (error) {
        // One failing listener must not keep the others from hearing the notice.
        this.window.reportError(error);
      }
    }
  }

  private cookie(name: string): string | undefined {
    return readCookie(this.window.document.cookie, name);
  }
}

function subscribe<T>(listeners: Set<T>, listener: T): Unsubscribe {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function randomPrefix(scope: Window & typeof globalThis): string {
  const bytes = scope.crypto.getRandomValues(new Uint8Array(6));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
