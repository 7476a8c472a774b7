import pino, { type Logger } from 'pino';
import pretty from 'pino-pretty';

export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

/** Where log lines go: a terminal gets them readable, anything else as JSON lines. */
export interface LogOutput extends NodeJS.WritableStream {
  readonly isTTY?: boolean;
}

/**
 * The server's logger (the framework's own, pino): one line per event, with its fields. Fields
 * that may hold a credential are censored wherever they turn up.
 */
export function createServerLogger(level: LogLevel, output: LogOutput = process.stdout): Logger {
  const options = {
    level,
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'res.headers["set-cookie"]',
        '*.token',
        '*.refresh_token',
        '*.password',
      ],
      censor: '[redacted]',
    },
  };
  if (output.isTTY !== true) return pino(options, output);
  const readable = pretty({
    destination: output,
    sync: true,
    colorize: true,
    translateTime: 'SYS:HH:MM:ss.l',
    ignore: 'pid,hostname',
  });
  return pino(options, readable);
}

/** A logger that writes nothing: the default of a server built in code. */
export function silentLogger(): Logger {
  return pino({ level: 'silent' });
}
