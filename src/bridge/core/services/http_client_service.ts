import {
  type MultipartFile,
  multipartParts,
  randomBoundary,
} from '../../../common/http/multipart_body.js';
import { encodeJson } from '../../../common/json/json_codec.js';
import type { JsonMap } from '../../../common/json/json_value.js';
import type { Timers } from '../../../common/runtime/timers.js';
import type { FileSystem } from '../../../platform/file_system.js';
import type {
  HttpBodyPart,
  HttpTransport,
  HttpTransportRequest,
  HttpTransportResponse,
} from '../../../platform/http_transport.js';
import { installedCore } from '../composition/installed_core.js';
import { CoreEventStream } from '../events/core_event_stream.js';
import { isHostOfSite } from '../net/site_hosts.js';
import { type ChunkedUploadOptions, uploadOneFile } from './chunked_upload.js';
import {
  type HeaderMap,
  mergeHeaders,
  siteOnlyHeaders,
  withHeader,
  withoutHeader,
  withoutHeaders,
} from './header_map.js';
import { HttpException, HttpTimeoutError } from './http_errors.js';
import { HttpResponse } from './http_response.js';
import { type BodyLimits, readLimitedBody } from './response_body_reader.js';
import { overallUploadResult } from './upload_results.js';

/** Yields a bearer token, or nothing when none is available. */
export type TokenCallback = () => Promise<string | null | undefined>;

/** The endpoints of the integration info that the client consults; relative or full URLs. */
export interface IntegrationEndpoints {
  readonly tokenRefreshEndpoint?: string | undefined;
  readonly channelAuthEndpoint?: string | undefined;
  readonly sessionEndpoint?: string | undefined;
}

export interface HttpClientDependencies {
  readonly client: HttpTransport;
  readonly configuration: IntegrationEndpoints;
  readonly timers: Timers;
  readonly fileSystem: FileSystem;
  /** Milliseconds; 30 seconds when not given. */
  readonly timeout?: number;
  /** Replaces the default body limits of a use. */
  readonly bodyLimits?: Partial<Record<ResponseUse, BodyLimits>>;
  readonly events?: CoreEventStream;
}

/**
 * What a response is for, which sets its body limits: a document the shell parses (integration
 * info, token and channel answers, upload initiation and completion), or a transfer whose size
 * the server chooses (notification sounds, upload chunks).
 */
export type ResponseUse = 'document' | 'transfer';

const mebibyte = 1024 * 1024;
const defaultBodyLimits: Readonly<Record<ResponseUse, BodyLimits>> = {
  document: { maxBytes: 2 * mebibyte, totalMs: 15_000 },
  transfer: { maxBytes: 32 * mebibyte, minimumRate: { bytes: 16 * 1024, windowMs: 10_000 } },
};

/** A request ready for the transport. */
export interface HttpRequest {
  readonly method: string;
  readonly url: URL;
  readonly headers: HeaderMap;
  readonly body?: readonly HttpBodyPart[];
  readonly use: ResponseUse;
}

export interface MultipartOptions {
  readonly overrideToken?: string;
  readonly isRetry?: boolean;
}

const authorization = 'Authorization';

/** A token callback's answer as a bearer token: nothing, null and the empty text give none. */
function usableToken(token: string | null | undefined): string | undefined {
  return token === null || token === '' ? undefined : token;
}

/**
 * The one HTTP client of the app: resolves endpoints against the base URL, sends the default
 * headers, adds the bearer token, bounds each request in time and answers a 401 with one forced
 * refresh and one repeat. Bearer tokens and the device headers go only to the web app's own site
 * and to the hosts of the integration endpoints. A process-wide singleton; the controller
 * configures it and installs its token callbacks.
 */
export class HttpClientService {
  static get instance(): HttpClientService {
    return installedCore().http;
  }

  requestBaseUrl = '';
  defaultHeaders: Record<string, string> = {};
  timeout: number;
  readonly client: HttpTransport;
  tokenProvider: TokenCallback | undefined = undefined;
  tokenRefresher: TokenCallback | undefined = undefined;

  private readonly configuration: IntegrationEndpoints;
  private readonly timers: Timers;
  private readonly fileSystem: FileSystem;
  private readonly bodyLimits: Readonly<Record<ResponseUse, BodyLimits>>;
  private readonly events: CoreEventStream;

  constructor(dependencies: HttpClientDependencies) {
    this.client = dependencies.client;
    this.configuration = dependencies.configuration;
    this.timers = dependencies.timers;
    this.fileSystem = dependencies.fileSystem;
    this.timeout = dependencies.timeout ?? 30_000;
    this.bodyLimits = { ...defaultBodyLimits, ...dependencies.bodyLimits };
    this.events = dependencies.events ?? new CoreEventStream();
  }

  configure(base: string, headers: HeaderMap): void {
    this.requestBaseUrl = base;
    this.defaultHeaders = { ...headers };
  }

  /** Sets the default "Authorization" to exactly `value`, or removes it without one. */
  updateHeader(value?: string): void {
    this.defaultHeaders =
      value === undefined
        ? withoutHeader(this.defaultHeaders, authorization)
        : withHeader(this.defaultHeaders, authorization, value);
  }

  get(endpoint: string, use: ResponseUse = 'document'): Promise<HttpResponse> {
    return this._send('GET', endpoint, undefined, undefined, false, undefined, use);
  }

  post(endpoint: string, body: JsonMap, headers?: HeaderMap): Promise<HttpResponse> {
    return this._send('POST', endpoint, headers, body);
  }

  async _send(
    method: string,
    endpoint: string,
    headers?: HeaderMap,
    body?: JsonMap,
    isRetry = false,
    overrideToken?: string,
    use: ResponseUse = 'document',
  ): Promise<HttpResponse> {
    const url = this._resolveUri(endpoint);
    let requestHeaders = await this._authorizedHeaders(endpoint, headers, overrideToken);
    let bytes: Uint8Array | undefined;
    if (body !== undefined) {
      bytes = new TextEncoder().encode(encodeJson(body));
      requestHeaders = withHeader(requestHeaders, 'Content-Type', 'application/json');
    }
    const request: HttpRequest = { method, url, headers: requestHeaders, use };
    const response = await this._perform(
      bytes === undefined ? request : { ...request, body: [bytes] },
    );
    return this._repeatAfterRefresh(response, endpoint, isRetry, (token) =>
      this._send(method, endpoint, headers, body, true, token, use),
    );
  }

  _resolveUri(endpoint: string): URL {
    if (endpoint.startsWith('http')) return new URL(endpoint);
    if (this.requestBaseUrl === '') {
      throw new Error('Base URL is empty and endpoint is not a full URL');
    }
    return new URL(this.requestBaseUrl + endpoint);
  }

  async _authorizedHeaders(
    endpoint: string,
    headers?: HeaderMap,
    overrideToken?: string,
  ): Promise<Record<string, string>> {
    const merged = mergeHeaders(this.defaultHeaders, headers ?? {});
    if (!this._mayCarryToken(this._resolveUri(endpoint))) {
      return withoutHeaders(merged, siteOnlyHeaders);
    }
    if (overrideToken !== undefined) {
      return withHeader(merged, authorization, `Bearer ${overrideToken}`);
    }
    const token = this._isRefreshEndpoint(endpoint) ? undefined : await this._providedToken();
    return token === undefined ? merged : withHeader(merged, authorization, `Bearer ${token}`);
  }

  /**
   * Sends the request and reads its whole body: the response must begin within `timeout`, and
   * the body keeps to the limits of the request's use.
   */
  async _perform(request: HttpRequest): Promise<HttpResponse> {
    const abort = new AbortController();
    const transportRequest: HttpTransportRequest = {
      method: request.method,
      url: request.url.href,
      headers: request.headers,
      signal: abort.signal,
      ...(request.body === undefined ? {} : { body: request.body }),
    };
    const started = await this._responseStart(this.client.send(transportRequest), abort);
    const body = await readLimitedBody(started.body, {
      limits: this.bodyLimits[request.use],
      idleMs: this.timeout,
      declaredLength: started.headers['content-length'],
      timers: this.timers,
    });
    return new HttpResponse(started.status, started.headers, body);
  }

  _shouldRetryOnUnauthorized(response: HttpResponse, endpoint: string, isRetry: boolean): boolean {
    return (
      response.status === 401 &&
      !isRetry &&
      !this._isRefreshEndpoint(endpoint) &&
      this.tokenRefresher !== undefined
    );
  }

  _isRefreshEndpoint(endpoint: string): boolean {
    const refreshEndpoint = this.configuration.tokenRefreshEndpoint;
    return refreshEndpoint !== undefined && endpoint.includes(refreshEndpoint);
  }

  /** Uploads the files one after the other; the first failure ends the whole upload. */
  async uploadChunked(
    options: ChunkedUploadOptions,
    filePaths: readonly string[],
    mimeTypes?: readonly string[],
  ): Promise<JsonMap> {
    if (!Number.isInteger(options.chunkSize) || options.chunkSize <= 0) {
      throw new RangeError(`The chunk size must be a positive integer, got ${options.chunkSize}`);
    }
    const results: JsonMap[] = [];
    for (const [index, path] of filePaths.entries()) {
      const result = await this._uploadOneChunked(options, path, mimeTypes?.[index]);
      results.push(result);
      if (result.success !== true) break;
    }
    return overallUploadResult(results, filePaths.length);
  }

  _uploadOneChunked(
    options: ChunkedUploadOptions,
    filePath: string,
    mimeType?: string,
  ): Promise<JsonMap> {
    return uploadOneFile(this, this.fileSystem, options, filePath, mimeType);
  }

  async postMultipart(
    endpoint: string,
    fields: Readonly<Record<string, string>>,
    files: readonly MultipartFile<HttpBodyPart>[],
    options: MultipartOptions = {},
  ): Promise<HttpResponse> {
    const url = this._resolveUri(endpoint);
    const headers = await this._authorizedHeaders(endpoint, undefined, options.overrideToken);
    const boundary = randomBoundary();
    const response = await this._perform({
      method: 'POST',
      url,
      headers: withHeader(headers, 'Content-Type', `multipart/form-data; boundary=${boundary}`),
      body: multipartParts(fields, files, boundary),
      use: 'transfer',
    });
    return this._repeatAfterRefresh(response, endpoint, options.isRetry ?? false, (token) =>
      this.postMultipart(endpoint, fields, files, { overrideToken: token, isRetry: true }),
    );
  }

  _assertUploadSuccess(response: HttpResponse, label: string): void {
    if (response.status < 200 || response.status > 299) {
      throw new HttpException(`${label} returned ${response.status}: ${response.text}`);
    }
  }

  /** After a 401 that may be retried, one forced refresh and, with a new token, one repeat. */
  private async _repeatAfterRefresh(
    response: HttpResponse,
    endpoint: string,
    isRetry: boolean,
    repeat: (token: string) => Promise<HttpResponse>,
  ): Promise<HttpResponse> {
    if (!this._shouldRetryOnUnauthorized(response, endpoint, isRetry)) return response;
    const token = usableToken(await this.tokenRefresher?.());
    return token === undefined ? response : repeat(token);
  }

  private async _providedToken(): Promise<string | undefined> {
    if (this.tokenProvider === undefined) return undefined;
    try {
      return usableToken(await this.tokenProvider());
    } catch (error) {
      // A failing provider means no bearer token for this request.
      this.events.swallowed('bearer token', error);
      return undefined;
    }
  }

  private _mayCarryToken(url: URL): boolean {
    const siteHost = this._hostOf(this.requestBaseUrl);
    if (siteHost !== undefined && isHostOfSite(url.hostname, siteHost)) return true;
    const { tokenRefreshEndpoint, channelAuthEndpoint, sessionEndpoint } = this.configuration;
    return [tokenRefreshEndpoint, channelAuthEndpoint, sessionEndpoint].some(
      (endpoint) => endpoint !== undefined && this._hostOf(endpoint) === url.hostname,
    );
  }

  private _hostOf(endpoint: string): string | undefined {
    try {
      return endpoint === '' ? undefined : this._resolveUri(endpoint).hostname;
    } catch {
      // An endpoint that does not resolve names no host.
      return undefined;
    }
  }

  /** The response's start unless `timeout` passes first; then the request is aborted. */
  private _responseStart(
    sent: Promise<HttpTransportResponse>,
    abort: AbortController,
  ): Promise<HttpTransportResponse> {
    return new Promise((resolve, reject) => {
      let expired = false;
      const timer = this.timers.oneShot(this.timeout, () => {
        expired = true;
        abort.abort();
        reject(new HttpTimeoutError(`No response began within ${this.timeout} ms`));
      });
      sent.then(
        (response) => {
          timer.cancel();
          if (expired) response.body.cancel();
          else resolve(response);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error);
        },
      );
    });
  }
}
