import type { AddressInfo } from 'node:net';
import { buildServer } from './build_server.js';
import type { ServerEvents } from './server_events.js';
import type { ServerOptions } from './server_settings.js';

export interface StartServerOptions extends ServerOptions {
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** Loopback unless another host is given explicitly. */
  readonly host?: string;
  /** Connections the system queues before the server accepts them; 511 by default. */
  readonly backlog?: number;
}

/** A listening reference server. */
export interface RunningServer {
  /** The public base URL, e.g. http://localhost:53121. */
  readonly url: string;
  readonly port: number;
  readonly host: string;
  /** The bearer token of the developer API (POST /api/dev/send); print it for `tavrin send`. */
  readonly developerToken: string;
  readonly events: ServerEvents;
  readonly uploadDirectory: string;
  close(): Promise<void>;
  /** Closes gently, handing the devices over to other nodes (see BuiltServer.drain). */
  drain(): Promise<void>;
}

export async function startServer(options: StartServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const built = await buildServer(options);
  try {
    await built.app.listen({ port: options.port ?? 0, host, backlog: options.backlog ?? 511 });
  } catch (error) {
    await built.app.close();
    throw error;
  }
  const { port } = built.app.server.address() as AddressInfo;
  return {
    url: (options.publicBaseUrl ?? `http://localhost:${port}`).replace(/\/+$/, ''),
    port,
    host,
    developerToken: built.developerToken,
    events: built.events,
    uploadDirectory: built.uploadDirectory,
    close: () => built.app.close(),
    drain: () => built.drain(),
  };
}

/**
 * Resolves with the signal once the server has stopped on it: SIGTERM (what an orchestrator
 * sends) drains it, handing its devices over to other nodes; SIGINT (Ctrl-C) closes it at once.
 */
export function stopOnSignals(server: RunningServer): Promise<'SIGINT' | 'SIGTERM'> {
  return new Promise((resolve, reject) => {
    const stop = (signal: 'SIGINT' | 'SIGTERM', how: () => Promise<void>) => () => {
      process.off('SIGINT', onInterrupt);
      process.off('SIGTERM', onTerminate);
      how().then(() => resolve(signal), reject);
    };
    const onInterrupt = stop('SIGINT', () => server.close());
    const onTerminate = stop('SIGTERM', () => server.drain());
    process.once('SIGINT', onInterrupt);
    process.once('SIGTERM', onTerminate);
  });
}
