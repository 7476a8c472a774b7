import type { Readable } from 'node:stream';

/** Control lines are short commands; a push message as a phone gets one is at most 4 KiB. */
export const controlLineLimitBytes = 64 * 1024;

export interface ControlLineListener {
  line(text: string): void;
  /** A line beyond the limit, dropped as it came in, never held whole. */
  overlong(): void;
}

/**
 * Splits the input into lines ("\n" or "\r\n"), holding at most the limit of one line at a time.
 * Answers a function that stops reading.
 */
export function readControlLines(
  input: Readable,
  listener: ControlLineListener,
  limit = controlLineLimitBytes,
): () => void {
  let pending: Buffer[] = [];
  let pendingLength = 0;
  let skipping = false;
  const finishLine = () => {
    if (!skipping) listener.line(Buffer.concat(pending).toString('utf8').replace(/\r$/, ''));
    pending = [];
    pendingLength = 0;
    skipping = false;
  };
  const onData = (chunk: Buffer) => {
    let start = 0;
    for (;;) {
      const newline = chunk.indexOf(10, start);
      const piece = chunk.subarray(start, newline === -1 ? chunk.length : newline);
      if (!skipping && pendingLength + piece.length > limit) {
        skipping = true;
        pending = [];
        pendingLength = 0;
        listener.overlong();
      } else if (!skipping) {
        pending.push(Buffer.from(piece));
        pendingLength += piece.length;
      }
      if (newline === -1) return;
      finishLine();
      start = newline + 1;
    }
  };
  const onEnd = () => {
    if (pendingLength > 0) finishLine();
  };
  input.on('data', onData);
  input.once('end', onEnd);
  return () => {
    input.off('data', onData);
    input.off('end', onEnd);
    input.pause();
  };
}
