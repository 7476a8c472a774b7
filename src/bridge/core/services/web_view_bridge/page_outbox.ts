import { encodeJson } from '../../../../common/json/json_codec.js';
import type { JsonMap } from '../../../../common/json/json_value.js';
import type { CoreEventStream } from '../../events/core_event_stream.js';
import { parseWebUrl } from '../../net/web_urls.js';
import type { BridgeWiring } from './bridge_wiring.js';
import { postMessageScript } from './page_post_script.js';

/** A page message that the bridge had no room for, to be told so. */
export interface RefusedMessage {
  readonly idMessage: string;
  /** The origin of the page that posted it. */
  readonly origin: string;
}

const refusedAnswer: JsonMap = {
  success: false,
  error: 'The app is busy with too many messages at once; send this one again later',
};

/**
 * Everything the bridge sends into the page: the frames posted to it, each {"handler": host tag,
 * ...} and addressed to one origin, and the scripts run in it, whose outcome is ignored.
 */
export class PageOutbox {
  constructor(
    private readonly hostTag: string,
    private readonly wiring: BridgeWiring,
    private readonly events: CoreEventStream,
  ) {}

  /** Posts one answer into the page, addressed to the origin of the page that asked. */
  sendResponse(idMessage: string, result: JsonMap, targetOrigin: string): Promise<void> {
    return this.postFrame({ handler: this.hostTag, data: result, idMessage }, targetOrigin);
  }

  /** Posts {"handler": host tag, ...fields} to the page of the web app's base URL. */
  async postToWebApp(fields: JsonMap): Promise<void> {
    const origin = parseWebUrl(this.wiring.baseUrl())?.origin;
    if (origin === undefined) return;
    const frame: JsonMap = { handler: this.hostTag };
    for (const [key, value] of Object.entries(fields)) {
      if (key !== 'handler') frame[key] = value;
    }
    void this.postFrame(frame, origin);
  }

  /** Tells the pages, in one script, that these messages of theirs were refused. */
  postRefusals(refused: readonly RefusedMessage[]): void {
    const posts = refused.map(({ idMessage, origin }) =>
      postMessageScript(
        encodeJson({
          handler: this.hostTag,
          data: refusedAnswer,
          idMessage,
          dropped: 'overloaded',
        }),
        origin,
      ),
    );
    void this.runJs(posts.join(''));
  }

  /** Runs a script whose outcome is ignored; settles, never failing, once the page has run it. */
  async runJs(script: string): Promise<void> {
    const controller = this.wiring.webViewController;
    if (controller === undefined) return;
    try {
      await controller.runJavaScript(script);
    } catch (error) {
      // The outcome of a script, or its failure to start, is ignored.
      this.events.swallowed('page script', error);
    }
  }

  private postFrame(frame: JsonMap, targetOrigin: string): Promise<void> {
    let json: string;
    try {
      json = encodeJson(frame);
    } catch (error) {
      // A frame without a JSON form is not posted.
      this.events.swallowed('message to the page', error);
      return Promise.resolve();
    }
    return this.runJs(postMessageScript(json, targetOrigin));
  }
}
