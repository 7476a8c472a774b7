import type { JavaScriptMessage } from '../../../../platform/web_view.js';
import type { PageMessageDropReason } from '../../events/core_event.js';
import type { CoreEventStream } from '../../events/core_event_stream.js';
import { isHostOfSite } from '../../net/site_hosts.js';
import { parseUrl, parseWebUrl } from '../../net/web_urls.js';
import type { BridgeWiring } from './bridge_wiring.js';
import { PageCall } from './page_call.js';
import { PageMessageGate, type PageMessageLimits } from './page_message_gate.js';
import type { PageOutbox, RefusedMessage } from './page_outbox.js';

const refusalBatch = 64;
// Longer ids are not kept for an answer: the page's own time limit tells it instead.
const maxRefusedIdLength = 256;

/** A site check of a frame against the web app's base URL, and its outcome. */
interface SiteCheck {
  readonly frameUrl: string;
  readonly frameOrigin: string;
  readonly baseUrl: string;
  readonly origin: string | undefined;
}

/**
 * Where the page's messages come in: only pages of the web app's own site are heard; a message
 * gets a slot of the gate or is refused, is read as a call in its slot, runs through the
 * dispatcher and is answered before its slot frees. What cannot be trusted or read is dropped.
 */
export class PageInbox {
  private readonly gate: PageMessageGate;
  /** Refused messages whose pages have not been told yet; never more than a batch. */
  private refusals: RefusedMessage[] = [];
  /** The last frame's check: a page posts its run of messages from one frame. */
  private lastSiteCheck: SiteCheck | undefined;

  constructor(
    private readonly wiring: BridgeWiring,
    private readonly outbox: PageOutbox,
    limits: PageMessageLimits,
    private readonly events: CoreEventStream,
  ) {
    this.gate = new PageMessageGate(limits, () => this.answerRefusals());
  }

  /** The JavaScript channel's handler: nothing a page posts may reach the event loop as a failure. */
  hear(message: JavaScriptMessage): void {
    this.receive(message).catch((error: unknown) =>
      this.dropped(message, 'answer not posted', error),
    );
  }

  /** Takes one message in; settles once it is done with. */
  async receive(message: JavaScriptMessage): Promise<void> {
    let admitted: Promise<void> | undefined;
    try {
      const origin = this.siteOrigin(message);
      if (origin === undefined) {
        const reason = message.frameOrigin === 'null' ? 'opaque frame' : 'foreign frame';
        return this.dropped(message, reason);
      }
      admitted = this.gate.admit(message.message.length, () =>
        this.dispatchAndAnswer(message, origin),
      );
      if (admitted === undefined) this.refuse(message, origin);
    } catch (error) {
      // Nothing a page posts may throw into the event loop.
      this.events.swallowed('page message', error);
    }
    await admitted;
  }

  /** One admitted message: dispatched, and its answer posted before its slot frees. */
  private async dispatchAndAnswer(message: JavaScriptMessage, origin: string): Promise<void> {
    let call: PageCall;
    try {
      call = PageCall.read(message, origin, this.outbox, this.events);
    } catch (error) {
      return this.dropped(message, 'undecodable', error);
    }
    const dispatcher = this.wiring.eventDispatcher;
    if (dispatcher === undefined) return call.drop('no dispatcher');
    if (this.events.listening) {
      this.events.emit({
        type: 'page-message-dispatched',
        event: call.kind,
        handler: call.name,
        idMessage: call.correlationId,
      });
    }
    try {
      await call.answer(await dispatcher.dispatchCall(call));
    } catch (error) {
      // A page message that cannot be answered ends here; only the stream hears of it.
      call.drop('answer not posted', error);
    }
  }

  /** A message the gate had no room for: not run, and answered in the next batch of refusals. */
  private refuse(message: JavaScriptMessage, origin: string): void {
    let call: PageCall;
    try {
      call = PageCall.read(message, origin, this.outbox, this.events);
    } catch (error) {
      this.dropped(message, 'undecodable', error);
      return;
    }
    call.drop('overloaded');
    const idMessage = call.correlationId;
    if (idMessage === undefined || idMessage.length > maxRefusedIdLength) return;
    this.refusals.push({ idMessage, origin });
    if (this.refusals.length >= refusalBatch) this.answerRefusals();
  }

  private answerRefusals(): void {
    if (this.refusals.length === 0) return;
    this.outbox.postRefusals(this.refusals);
    this.refusals = [];
  }

  /** A message dropped before it was read as a call. */
  private dropped(message: JavaScriptMessage, reason: PageMessageDropReason, error?: unknown) {
    this.events.dropped({ origin: 'page', reason, frameUrl: message.frameUrl }, error);
  }

  /**
   * The origin of the frame that posted, when it belongs to the web app's own site, else
   * undefined. A frame whose real origin is not its URL's (an opaque, sandboxed one) belongs to
   * no site: its site sandboxed it to deny it exactly this.
   */
  private siteOrigin(message: JavaScriptMessage): string | undefined {
    const { frameUrl, frameOrigin } = message;
    const baseUrl = this.wiring.baseUrl();
    const last = this.lastSiteCheck;
    if (
      last?.frameUrl === frameUrl &&
      last.frameOrigin === frameOrigin &&
      last.baseUrl === baseUrl
    ) {
      return last.origin;
    }
    const origin = siteOriginOf(frameUrl, frameOrigin, baseUrl);
    this.lastSiteCheck = { frameUrl, frameOrigin, baseUrl, origin };
    return origin;
  }
}

function siteOriginOf(frameUrl: string, frameOrigin: string, baseUrl: string): string | undefined {
  const frame = parseWebUrl(frameUrl);
  const base = parseUrl(baseUrl);
  if (frame === undefined || base === undefined || frame.origin !== frameOrigin) return undefined;
  return isHostOfSite(frame.hostname, base.hostname) ? frame.origin : undefined;
}
