/*
 * Runs the reference server in the foreground until the process is told to stop. The arguments are
 * checked first, then the page SDK step runs, and the server starts only after both succeed. Its
 * address and token are then saved for other commands, and the function waits for a signal before
 * closing the server and answering 0.
 */
import { parseArgs } from 'node:util';
import { startServer } from '../../../../server/start_server.js';
import type { CommandOutput } from './command_output.js';
import { developerTokenFile, saveLocalServer } from './developer_token_file.js';
import { UsageError } from './usage_error.js';
import { buildWebSdk } from './web_sdk_build.js';

/** `tavrin server`: the reference server alone, on loopback unless a host is given. */
export async function runServerCommand(args: string[], out: CommandOutput): Promise<number> {
  const options = parseServerArgs(args);
  await buildWebSdk();
  const server = await startServer(options);
  // This has to follow the start, since the URL and token are read from the running server. Saving
  // comes before the printed lines, so a script that waits for them can run tavrin send at once.
  await saveLocalServer(server.url, server.developerToken);
  out.line(`server ${server.url} listening on ${server.host}:${server.port}`);
  out.line(
    `developer token in ${developerTokenFile()} (tavrin send finds this server and its token by itself)`,
  );
  // Nothing but a signal settles this promise, which keeps the command from returning while the
  // server runs.
  await new Promise<void>((resolve) => {
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
  });
  await server.close();
  return 0;
}

function parseServerArgs(args: string[]): { port?: number; host?: string; configFile?: string } {
  let values: { port?: string; host?: string; config?: string };
  try {
    ({ values } = parseArgs({
      args,
      options: { port: { type: 'string' }, host: { type: 'string' }, config: { type: 'string' } },
      strict: true,
    }));
  } catch (error) {
    throw new UsageError(`${(error as Error).message}. Run "tavrin server --help".`);
  }
  const port = values.port === undefined ? undefined : Number(values.port);
  // Number.isInteger refuses NaN and fractions, so "abc" and "80.5" fail here, while 0 and 65535
  // are both accepted.
  if (port !== undefined && !(Number.isInteger(port) && port >= 0 && port <= 65535)) {
    throw new UsageError(`--port must be a port number from 0 to 65535, got "${values.port}"`);
  }
  // Options not given are left out entirely, so startServer sees no key for them rather than an
  // undefined value.
  return {
    ...(port === undefined ? {} : { port }),
    ...(values.host === undefined ? {} : { host: values.host }),
    ...(values.config === undefined ? {} : { configFile: values.config }),
  };
}
