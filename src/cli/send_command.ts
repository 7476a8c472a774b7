/*
 * Sends one command or query to a device through the developer API and prints the answer as
 * indented JSON. `parseSendArgs` checks the flags and finds the API before the progress ticker
 * starts, so a refused argument leaves no timer or dots behind. The request it returns holds two
 * timeouts from the same flag: one in the body for the server, one for the HTTP call here.
 */
import type { CommandOutput } from './command_output.js';
import {
  callDeveloperApi,
  type DeveloperApi,
  DeveloperApiError,
  resolveDeveloperApi,
} from './developer_api.js';
import { ExitStatus } from './exit_status.js';
import { readOptions } from './options/read_options.js';
import { sendSpec } from './send_options.js';
import { UsageError } from './usage_error.js';

interface SendRequest {
  readonly api: DeveloperApi;
  readonly body: Record<string, unknown>;
  readonly timeoutMs: number;
}

const progressEveryMs = 1_000;

/** The server says what is missing; this says what to do about it, once. */
const notSubscribedHint =
  'a user must be signed in on it first (in the demo: its Sign in, or "tavrin demo --sign-in NAME")';

/** `tavrin send`: one request on a device's channel through the reference server. */
export async function runSendCommand(args: string[], out: CommandOutput): Promise<number> {
  const request = await parseSendArgs(args);
  let dots = 0;
  const ticker = setInterval(() => {
    dots += 1;
    out.progress('.');
  }, progressEveryMs);
  let answer: unknown;
  try {
    // The HTTP call waits 5 s longer than the server was told to: with `--timeout 30` the body
    // says 30000 ms and the call gives up after 35000 ms, which leaves room for the server's own
    // report of a timeout to arrive.
    answer = await callDeveloperApi(request.api, '/api/dev/send', {
      method: 'POST',
      body: request.body,
      timeoutMs: request.timeoutMs + 5_000,
    });
  } catch (error) {
    // One error code gets the sign-in hint; other failures go on unchanged.
    if (!(error instanceof DeveloperApiError) || error.code !== 'device_not_subscribed')
      throw error;
    throw new Error(`${error.message}; ${notSubscribedHint}`);
  } finally {
    clearInterval(ticker);
    // An answer within the first second has printed no dot, so there is no line to end.
    if (dots > 0) out.progress('\n');
  }
  out.line(JSON.stringify(answer, null, 2));
  return ExitStatus.ok;
}

async function parseSendArgs(args: string[]): Promise<SendRequest> {
  const { values } = await readOptions(sendSpec, args, process.env);
  if (values.device === undefined)
    throw new UsageError('--device ID is required: the device id the shell printed');
  // Equal means both are missing or both are given, and either is refused.
  if ((values.command === undefined) === (values.query === undefined)) {
    throw new UsageError('give exactly one of --command NAME and --query NAME');
  }
  const timeoutSeconds = values.timeout;
  // Written as a negated range so that NaN, which fails both comparisons, is refused too.
  if (!(timeoutSeconds > 0 && timeoutSeconds <= 120)) {
    throw new UsageError(
      `--timeout must be a number of seconds from 1 to 120, got "${timeoutSeconds}"`,
    );
  }
  const params = parseParams(values.params);
  const body: Record<string, unknown> = {
    device_id: values.device,
    ...(values.command === undefined ? { query: values.query } : { command: values.command }),
    params,
    timeout_ms: Math.round(timeoutSeconds * 1000),
  };
  return { api: await resolveDeveloperApi(values), body, timeoutMs: timeoutSeconds * 1000 };
}

function parseParams(text: string | undefined): unknown {
  if (text === undefined) return {};
  try {
    const value: unknown = JSON.parse(text);
    // `typeof` is also "object" for null and arrays, so `null` and `[1]` need their own tests to
    // reach the error below.
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value;
  } catch {
    // Reported below with the expected form.
  }
  throw new UsageError(`--params must be a JSON object, e.g. --params '{"message":"hello"}'`);
}
