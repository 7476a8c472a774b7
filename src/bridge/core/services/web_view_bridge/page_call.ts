import { decodeJsonObject } from '../../../../common/json/json_codec.js';
import { readText } from '../../../../common/json/json_readers.js';
import type { JsonMap } from '../../../../common/json/json_value.js';
import type { JavaScriptMessage } from '../../../../platform/web_view.js';
import { Call } from '../../cqrs/call.js';
import type { PageMessageDropReason } from '../../events/core_event.js';
import type { CoreEventStream } from '../../events/core_event_stream.js';
import type { PageOutbox } from './page_outbox.js';

/** A command or query that a page of the web app posted, matched to its answer by "idMessage". */
export class PageCall extends Call {
  private constructor(
    /** The message as the page posted it, "idMessage" included. */
    readonly envelope: JsonMap,
    idMessage: string | undefined,
    /** The origin of the page that asked: its answer goes to that origin only. */
    readonly origin: string,
    private readonly frameUrl: string,
    private readonly outbox: PageOutbox,
    private readonly events: CoreEventStream,
  ) {
    super(envelope, idMessage);
  }

  /** Reads a message of a page of `origin`; fails unless it is a JSON object whose "idMessage" is text or absent. */
  static read(
    message: JavaScriptMessage,
    origin: string,
    outbox: PageOutbox,
    events: CoreEventStream,
  ): PageCall {
    const envelope = decodeJsonObject(message.message);
    const idMessage = readText(envelope, 'idMessage');
    return new PageCall(envelope, idMessage, origin, message.frameUrl, outbox, events);
  }

  /** Posts the result to the asking page; a message without "idMessage" asked for no answer. */
  async answer(result: JsonMap): Promise<void> {
    const idMessage = this.correlationId;
    if (idMessage === undefined) return;
    await this.outbox.sendResponse(idMessage, result, this.origin);
    if (this.events.listening) {
      const empty = Object.keys(result).length === 0;
      this.events.emit({ type: 'page-message-answered', handler: this.name, idMessage, empty });
    }
  }

  drop(reason: PageMessageDropReason, error?: unknown): void {
    this.events.dropped(
      { origin: 'page', reason, frameUrl: this.frameUrl, handler: this.name },
      error,
    );
  }
}
