/*
 * Sends a single device request to a running server over HTTP and turns the answer into printed
 * output and an exit status. The flags are first resolved into a complete request: target, bearer
 * token, JSON body and timeout. Bad input throws UsageError before anything goes over the network,
 * while an unreachable server or a status other than 200 is printed as an error and gives 1.
 * Values not given as flags can come from what readLocalServer returns, so a server started on
 * this machine needs neither an address nor a token.
 */
import { parseArgs } from 'node:util';
import type { CommandOutput } from './command_output.js';
import { readLocalServer } from './developer_token_file.js';
import { UsageError } from './usage_error.js';

interface SendRequest {
  readonly server: string;
  readonly token: string;
  readonly body: Record<string, unknown>;
  readonly timeoutMs: number;
}

/** `tavrin send`: one request on a device's channel through the reference server. */
export async function runSendCommand(args: string[], out: CommandOutput): Promise<number> {
  const request = await parseSendArgs(args);
  let response: Response;
  try {
    // The wait here is five seconds longer than the timeout_ms sent in the body, so the server's
    // own answer about a timeout can still arrive. With the default of 30 seconds the body says
    // 30000 and the fetch is aborted at 35000 ms.
    response = await fetch(`${request.server}/api/dev/send`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${request.token}` },
      body: JSON.stringify(request.body),
      signal: AbortSignal.timeout(request.timeoutMs + 5_000),
    });
  } catch (error) {
    out.error(`error: cannot reach the server at ${request.server}: ${(error as Error).message}`);
    return 1;
  }
  const text = await response.text();
  // Success means exactly 200: another 2xx status would be reported as an error and give 1.
  if (response.status === 200) {
    out.line(JSON.stringify(JSON.parse(text), null, 2));
    return 0;
  }
  out.error(`error: the server answered ${response.status}: ${describeError(text)}`);
  return 1;
}

/**
 * Picks the readable part of an error answer: {"error":"busy"} becomes busy, while plain text, an
 * array or an object without that key comes back unchanged.
 */
function describeError(text: string): string {
  try {
    const body: unknown = JSON.parse(text);
    if (typeof body === 'object' && body !== null && 'error' in body) return String(body.error);
  } catch {
    // Not JSON: shown as it came.
  }
  return text;
}

async function parseSendArgs(args: string[]): Promise<SendRequest> {
  let values: Partial<
    Record<
      'device' | 'command' | 'query' | 'params' | 'server' | 'developer-token' | 'timeout',
      string
    >
  >;
  try {
    // Strict parsing throws on unknown flags and stray positional arguments; the catch turns that
    // into a UsageError, which runCli prints with status 2.
    ({ values } = parseArgs({
      args,
      options: {
        device: { type: 'string' },
        command: { type: 'string' },
        query: { type: 'string' },
        params: { type: 'string' },
        server: { type: 'string' },
        'developer-token': { type: 'string' },
        timeout: { type: 'string' },
      },
      strict: true,
    }));
  } catch (error) {
    throw new UsageError(`${(error as Error).message}. Run "tavrin send --help".`);
  }
  if (!values.device)
    throw new UsageError('--device ID is required: the device id the shell printed');
  // Both sides are equal when neither flag is given (true, true) or both are (false, false), so
  // one test rejects the two cases.
  if ((values.command === undefined) === (values.query === undefined)) {
    throw new UsageError('give exactly one of --command NAME and --query NAME');
  }
  const local = await readLocalServer();
  // The flag wins over the environment variable, which wins over the saved token.
  const token =
    values['developer-token'] ?? process.env.TAVRIN_DEVELOPER_TOKEN ?? local.developerToken;
  if (token === undefined) {
    throw new UsageError(
      'no developer token: start the server with "tavrin server" or "tavrin demo" on this machine, or give --developer-token',
    );
  }
  const timeoutSeconds = values.timeout === undefined ? 30 : Number(values.timeout);
  // Written as a negated range so that NaN is refused too: Number("abc") fails both comparisons. A
  // value of 1.5 passes and is sent as 1500 ms.
  if (!(timeoutSeconds > 0 && timeoutSeconds <= 120)) {
    throw new UsageError(
      `--timeout must be a number of seconds from 1 to 120, got "${values.timeout}"`,
    );
  }
  const body: Record<string, unknown> = {
    device_id: values.device,
    ...(values.command === undefined ? { query: values.query } : { command: values.command }),
    params: parseParams(values.params),
    timeout_ms: Math.round(timeoutSeconds * 1000),
  };
  return {
    server: (values.server ?? local.url ?? 'http://localhost:8080').replace(/\/+$/, ''),
    token,
    body,
    timeoutMs: timeoutSeconds * 1000,
  };
}

/**
 * Malformed JSON, arrays, null and bare values all end at the same throw, which stands after the
 * try so that the empty catch cannot swallow it.
 */
function parseParams(text: string | undefined): unknown {
  if (text === undefined) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value;
  } catch {
    // Reported below with the expected form.
  }
  throw new UsageError(`--params must be a JSON object, e.g. --params '{"message":"hello"}'`);
}
