/** The device channel as the rest of the app sees it: connected once its handshake is done. */
export type DeviceChannelState = 'connected' | 'disconnected';

/** Why a page message got no answer. */
export type PageMessageDropReason =
  | 'foreign frame'
  | 'opaque frame'
  | 'undecodable'
  | 'no dispatcher'
  | 'no handler'
  | 'handler failed'
  | 'answer not posted'
  | 'overloaded';

/** Why a server frame or request got no answer. */
export type ServerRequestDropReason =
  | 'undecodable'
  | 'not a request'
  | 'no handler'
  | 'handler failed'
  | 'no answer'
  | 'answer not sent';

/** A request left unanswered, as {@link CoreEventStream.dropped} tells it. */
export type RequestDrop =
  | {
      readonly origin: 'page';
      readonly reason: PageMessageDropReason;
      /** The URL of the frame that posted it. */
      readonly frameUrl?: string;
      readonly handler?: string;
    }
  | {
      readonly origin: 'server';
      readonly reason: ServerRequestDropReason;
      readonly handler?: string;
    };

export type NavigationAction = 'load' | 'page-started' | 'page-finished';

/** "discarded": the tokens changed while the request was in flight, so its answer was ignored. */
export type TokenRefreshOutcome =
  'success' | 'unauthorized' | 'transient' | 'failed' | 'discarded' | 'no refresh token';

/**
 * Everything the core does that a host may want to show or record. Events carry names, reasons
 * and URLs with their secret parameters hidden, never a token, refresh token, signature, cookie
 * value or message body.
 */
export type CoreEvent =
  | {
      readonly type: 'device-channel-state';
      readonly previous: DeviceChannelState;
      readonly current: DeviceChannelState;
    }
  | {
      readonly type: 'page-message-dispatched';
      readonly event: string;
      readonly handler: string;
      readonly idMessage: string | undefined;
    }
  | {
      readonly type: 'page-message-answered';
      readonly handler: string;
      readonly idMessage: string;
      /** An empty answer tells the page that nothing could be dispatched. */
      readonly empty: boolean;
    }
  | {
      readonly type: 'page-message-dropped';
      readonly reason: PageMessageDropReason;
      /** The frame that posted it, its secret parameters hidden. */
      readonly frameUrl?: string;
      readonly handler?: string;
      /** The failure's name and message. */
      readonly detail?: string;
    }
  | {
      readonly type: 'server-request-answered';
      readonly handler: string;
      readonly eventUuid: string;
      /** False when the answer could not be sent: the client was not connected. */
      readonly sent: boolean;
    }
  | {
      readonly type: 'server-request-dropped';
      readonly reason: ServerRequestDropReason;
      readonly handler?: string;
      /** The failure's name and message. */
      readonly detail?: string;
    }
  | {
      readonly type: 'navigation';
      readonly action: NavigationAction;
      /** Secret query and fragment parameters hidden. */
      readonly url: string;
    }
  | {
      readonly type: 'device-channel-retry';
      /** Why the last connection ended or could not be made. */
      readonly reason: string;
      /** How many attempts have failed so far, 1 for the first. */
      readonly attempt: number;
      /** When the next attempt starts; undefined when the client has given up. */
      readonly delayMs: number | undefined;
    }
  | {
      /** The integration info was fetched: from the server, or, failing that, from the cache. */
      readonly type: 'integration-info';
      readonly source: 'server' | 'cache' | 'none';
      /** Why the server's document could not be had. */
      readonly problem?: string;
    }
  | {
      readonly type: 'token-refresh';
      readonly outcome: TokenRefreshOutcome;
      /** The failure's name and message. */
      readonly detail?: string;
    }
  | {
      readonly type: 'failure-swallowed';
      /** The step that chose to go on without the failed one. */
      readonly where: string;
      readonly errorName: string;
      readonly message: string;
    };

export type CoreEventType = CoreEvent['type'];
