import type { CoreEvent, CoreEventType } from '../../../bridge/core/events/core_event.js';
import { redactMap } from '../../../common/events/redaction.js';
import { encodeJson } from '../../../common/json/json_codec.js';
import type { JsonMap } from '../../../common/json/json_value.js';

/** The traffic the desktop's traced components see, beside the core's own events. */
export type TrafficKind =
  'page-in' | 'page-out' | 'http' | 'ws-in' | 'ws-out' | 'set-cookie' | 'clear-site-data';

export type TraceKind = TrafficKind | CoreEventType;

/** Writes one JSON line per traced event, with secrets hidden; a no-op when tracing is off. */
export class Tracer {
  constructor(
    private readonly write: ((line: string) => void) | undefined,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  get enabled(): boolean {
    return this.write !== undefined;
  }

  /** One event of the core's stream as a line: its type, then its fields in their order. */
  readonly event = (event: CoreEvent): void => {
    const { type, ...fields } = event;
    const present: JsonMap = {};
    for (const [key, value] of Object.entries(fields)) {
      if (value !== undefined) present[key] = value;
    }
    this.trace(type, present);
  };

  trace(kind: TraceKind, fields: JsonMap): void {
    if (this.write === undefined) return;
    const head = { trace: kind, time: this.clock().toISOString() };
    let line: string;
    try {
      line = encodeJson({ ...head, ...redactMap(fields) });
    } catch (error) {
      // A number beyond the double range has no JSON form; tracing must never stop the traffic.
      line = encodeJson({ ...head, untraceable: String(error) });
    }
    this.write(line);
  }
}
