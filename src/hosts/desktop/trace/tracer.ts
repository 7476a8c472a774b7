import { redact } from './redaction.js';

export type TraceKind = 'page-in' | 'page-out' | 'http' | 'ws-in' | 'ws-out' | 'navigation';

/** Writes one JSON line per traced event, with secrets hidden; a no-op when tracing is off. */
export class Tracer {
  constructor(
    private readonly write: ((line: string) => void) | undefined,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  get enabled(): boolean {
    return this.write !== undefined;
  }

  trace(kind: TraceKind, fields: Record<string, unknown>): void {
    if (this.write === undefined) return;
    this.write(
      JSON.stringify({
        trace: kind,
        time: this.clock().toISOString(),
        ...(redact(fields) as object),
      }),
    );
  }
}
