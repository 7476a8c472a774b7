import { redactUrl } from '../../../common/events/redaction.js';
import { JsonDecodeError } from '../../../common/json/json_errors.js';
import type { CoreEvent, RequestDrop } from './core_event.js';

export type CoreEventListener = (event: CoreEvent) => void;

/**
 * The core's one stream of events. Emitters that would have to build an event at some cost ask
 * `listening` first, so a stream nobody listens to costs one property read. A listener that
 * throws is cut off from that event only: what the core does never depends on who watches.
 */
export class CoreEventStream {
  private listeners: readonly CoreEventListener[] = [];

  get listening(): boolean {
    return this.listeners.length > 0;
  }

  /** Adds a listener; the function it returns removes that registration only. */
  on(listener: CoreEventListener): () => void {
    const entry: CoreEventListener = (event) => listener(event);
    this.listeners = [...this.listeners, entry];
    return () => {
      this.listeners = this.listeners.filter((registered) => registered !== entry);
    };
  }

  emit(event: CoreEvent): void {
    for (const listener of this.listeners) {
      try {
        listener(event);
      } catch {
        // A failing watcher must not change the core's course.
      }
    }
  }

  /**
   * Tells of a page message or server request left unanswered; every such event starts here. The
   * frame's URL is told with its secret parameters hidden.
   */
  dropped(drop: RequestDrop, error?: unknown): void {
    if (this.listeners.length === 0) return;
    const known = {
      ...(drop.handler === undefined ? {} : { handler: drop.handler }),
      ...(error === undefined ? {} : { detail: describeError(error) }),
    };
    if (drop.origin === 'page') {
      const frame = drop.frameUrl === undefined ? {} : { frameUrl: redactUrl(drop.frameUrl) };
      this.emit({ type: 'page-message-dropped', reason: drop.reason, ...frame, ...known });
    } else {
      this.emit({ type: 'server-request-dropped', reason: drop.reason, ...known });
    }
  }

  /**
   * Emits the failure of a step that goes on without it. `revealsData` marks failures whose
   * message may quote secret data (a store's contents, a cookie), so only their name is kept.
   */
  swallowed(where: string, error: unknown, revealsData = false): void {
    if (this.listeners.length === 0) return;
    const { errorName, message } = errorParts(error);
    this.emit({
      type: 'failure-swallowed',
      where,
      errorName,
      message: revealsData ? '(not shown: it may quote secret data)' : message,
    });
  }
}

/** "Name: message" of a failure, for an event's detail. */
export function describeError(error: unknown): string {
  const { errorName, message } = errorParts(error);
  return `${errorName}: ${message}`;
}

/**
 * A decoder's message may quote the text it read, and with it a token or a signature: only the
 * name of such a failure is kept.
 */
function errorParts(error: unknown): { errorName: string; message: string } {
  if (error instanceof JsonDecodeError) {
    return { errorName: error.name, message: '(not shown: it may quote the text)' };
  }
  if (error instanceof Error) return { errorName: error.name, message: error.message };
  return { errorName: typeof error, message: String(error) };
}
