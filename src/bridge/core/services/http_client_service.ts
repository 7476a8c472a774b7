import type { FileSystem } from '../../../platform/file_system.js';
import type {
  HttpBodyStream,
  HttpTransport,
  HttpTransportRequest,
} from '../../../platform/http_transport.js';
import type { Timers } from '../../../platform/timers.js';
import { installedCore } from '../composition/installed_core.js';
import { encodeJson } from '../json/json_codec.js';
import type { JsonMap } from '../json/json_value.js';
import { isHostOfSite } from '../net/site_hosts.js';
import { concatBytes } from './byte_concat.js';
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
import { encodeMultipart, type MultipartFile, randomBoundary } from './multipart_body.js';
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
}

/** A request ready for the transport. */
export interface HttpRequest {
  readonly method: string;
  readonly url: URL;
  readonly headers: HeaderMap;
  readonly body?: Uint8Array;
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

  constructor(dependencies: HttpClientDependencies) {
    this.client = dependencies.client;
    this.configuration = dependencies.configuration;
    this.timers = dependencies.timers;
    this.fileSystem = dependencies.fileSystem;
    this.timeout = dependencies.timeout ?? 30_000;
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

  get(endpoint: string): Promise<HttpResponse> {
    return this._send('GET', endpoint);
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
  ): Promise<HttpResponse> {
    const url = this._resolveUri(endpoint);
    let requestHeaders = await this._authorizedHeaders(endpoint, headers, overrideToken);
    let bytes: Uint8Array | undefined;
    if (body !== undefined) {
      bytes = new TextEncoder().encode(encodeJson(body));
      requestHeaders = withHeader(requestHeaders, 'Content-Type', 'application/json');
    }
    const request: HttpRequest = { method, url, headers: requestHeaders };
    const response = await this._perform(
      bytes === undefined ? request : { ...request, body: bytes },
    );
    return this._repeatAfterRefresh(response, endpoint, isRetry, (token) =>
      this._send(method, endpoint, headers, body, true, token),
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

  /** Sends the request and reads its whole body, each wait bounded by `timeout`. */
  async _perform(request: HttpRequest): Promise<HttpResponse> {
    const abort = new AbortController();
    const transportRequest: HttpTransportRequest = {
      method: request.method,
      url: request.url.href,
      headers: request.headers,
      signal: abort.signal,
      ...(request.body === undefined ? {} : { body: request.body }),
    };
    const started = await this._withinLimit(this.client.send(transportRequest), {
      onExpiry: () => abort.abort(),
      onLate: (late) => late.body.cancel(),
      failure: () => `No response began within ${this.timeout} ms`,
    });
    const body = await this._readBody(started.body);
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
    files: readonly MultipartFile[],
    options: MultipartOptions = {},
  ): Promise<HttpResponse> {
    const url = this._resolveUri(endpoint);
    const headers = await this._authorizedHeaders(endpoint, undefined, options.overrideToken);
    const boundary = randomBoundary();
    const response = await this._perform({
      method: 'POST',
      url,
      headers: withHeader(headers, 'Content-Type', `multipart/form-data; boundary=${boundary}`),
      body: encodeMultipart(fields, files, boundary),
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
    } catch {
      // A failing provider means no bearer token for this request.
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

  private async _readBody(body: HttpBodyStream): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    for (;;) {
      const part = await this._withinLimit(body.read(), {
        onExpiry: () => body.cancel(),
        failure: () => `No response body bytes arrived within ${this.timeout} ms`,
      });
      if (part === undefined) break;
      parts.push(part);
    }
    return concatBytes(parts);
  }

  /** Settles like `work` unless `timeout` passes first; then fails with a time-out error. */
  private _withinLimit<T>(
    work: Promise<T>,
    limit: { onExpiry: () => void; onLate?: (value: T) => void; failure: () => string },
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let expired = false;
      const timer = this.timers.oneShot(this.timeout, () => {
        expired = true;
        limit.onExpiry();
        reject(new HttpTimeoutError(limit.failure()));
      });
      work.then(
        (value) => {
          timer.cancel();
          if (expired) limit.onLate?.(value);
          else resolve(value);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error);
        },
      );
    });
  }
}
