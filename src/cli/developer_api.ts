import { readLocalServer, serverUrlFile } from './local_server.js';
import { UsageError } from './usage_error.js';

/** The reference server's developer API, as `tavrin send` and `tavrin devices` reach it. */
export interface DeveloperApi {
  readonly server: string;
  /** Where the server's URL came from, for a message that it cannot be reached. */
  readonly serverFrom: string;
  readonly token: string;
}

/** A server answer other than 200, with the server's own message and error code. */
export class DeveloperApiError extends Error {
  constructor(
    readonly status: number,
    readonly serverMessage: string,
    /** The server's stable error code, such as "device_not_subscribed"; undefined if none came. */
    readonly code: string | undefined,
  ) {
    super(`the server answered ${status}: ${serverMessage}`);
  }
}

/** The flags (or TAVRIN_DEVELOPER_TOKEN), then what the last local server left behind. */
export async function resolveDeveloperApi(values: {
  readonly server?: string | undefined;
  readonly 'developer-token'?: string | undefined;
}): Promise<DeveloperApi> {
  const local =
    values['developer-token'] === undefined || values.server === undefined
      ? await readLocalServer()
      : undefined;
  const token = values['developer-token'] ?? local?.developerToken;
  if (token === undefined) {
    throw new UsageError(
      'no developer token: start the server with "tavrin server" or "tavrin demo" on this machine, or give --developer-token',
    );
  }
  const [server, serverFrom] =
    values.server !== undefined
      ? [values.server, '--server']
      : local?.url !== undefined
        ? [local.url, serverUrlFile()]
        : ['http://localhost:8080', 'the default'];
  if (!/^https?:\/\/[^/]/i.test(server) || !URL.canParse(server)) {
    throw new UsageError(`--server must be an http or https URL, got "${server}"`);
  }
  return { server: server.replace(/\/+$/, ''), serverFrom, token };
}

/** Calls one route of the developer API; answers the decoded JSON body of a 200. */
export async function callDeveloperApi(
  api: DeveloperApi,
  path: string,
  init: { readonly method: 'GET' | 'POST'; readonly body?: unknown; readonly timeoutMs: number },
): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(`${api.server}${path}`, {
      method: init.method,
      headers: {
        Authorization: `Bearer ${api.token}`,
        ...(init.body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
      signal: AbortSignal.timeout(init.timeoutMs),
    });
  } catch (error) {
    throw new Error(
      `cannot reach the server at ${api.server} (from ${api.serverFrom}): ${unreachable(error, init.timeoutMs)} — is "tavrin demo" or "tavrin server" running?`,
    );
  }
  const text = await response.text();
  if (response.status !== 200) {
    const { message, code } = describeError(text);
    throw new DeveloperApiError(response.status, message, code);
  }
  return JSON.parse(text);
}

function describeError(text: string): { message: string; code: string | undefined } {
  try {
    const body: unknown = JSON.parse(text);
    if (typeof body === 'object' && body !== null && 'error' in body) {
      const code = 'code' in body && typeof body.code === 'string' ? body.code : undefined;
      return { message: String(body.error), code };
    }
  } catch {
    // Not JSON: shown as it came.
  }
  return { message: text, code: undefined };
}

const connectFailures: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'connection refused',
  ECONNRESET: 'the connection was reset',
  ENOTFOUND: 'no such host',
  EAI_AGAIN: 'the host name could not be looked up',
  EHOSTUNREACH: 'the host is unreachable',
  ETIMEDOUT: 'the connection timed out',
  UND_ERR_CONNECT_TIMEOUT: 'the connection timed out',
};

/** Why fetch failed, in a few words: its own message is only "fetch failed". */
function unreachable(error: unknown, timeoutMs: number): string {
  if (error instanceof Error && error.name === 'TimeoutError') {
    return `no answer within ${timeoutMs / 1000} s`;
  }
  const cause = error instanceof Error ? error.cause : undefined;
  const code = cause instanceof Error ? Reflect.get(cause, 'code') : undefined;
  if (typeof code === 'string' && Object.hasOwn(connectFailures, code)) {
    return connectFailures[code] ?? code;
  }
  return cause instanceof Error ? cause.message : String(error);
}
