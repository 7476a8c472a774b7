/*
 * Wraps the connections of an inner connector so that text frames reach the tracer on their way
 * through. Outgoing frames pass `send`, incoming ones the listener that `listen` wraps. Opening,
 * end, error and close are forwarded without a trace line.
 */
import { redactJsonText, redactUrl } from '../../../common/events/redaction.js';
import type {
  WebSocketConnection,
  WebSocketConnector,
  WebSocketListener,
  WebSocketOpenOptions,
} from '../../../platform/web_socket_connector.js';
import type { Tracer } from './tracer.js';

/** Traces every frame in and out of the device channel, with secrets hidden. */
export class TracedWebSocketConnector implements WebSocketConnector {
  constructor(
    private readonly inner: WebSocketConnector,
    private readonly tracer: Tracer,
  ) {}

  open(endpoint: string, options: WebSocketOpenOptions): WebSocketConnection {
    const connection = this.inner.open(endpoint, options);
    const tracer = this.tracer;
    const url = redactUrl(endpoint);
    return {
      opened: connection.opened,
      listen(listener: WebSocketListener) {
        return connection.listen({
          onText(text) {
            // Traced before delivery, so this line precedes that of a reply sent from within
            // `onText`.
            tracer.trace('ws-in', { url, frame: redactJsonText(text) });
            listener.onText(text);
          },
          onEnd: () => listener.onEnd(),
          onError: (error) => listener.onError(error),
        });
      },
      send(text) {
        // Records the attempt: `WsConnection.send` drops text while its socket is not open.
        tracer.trace('ws-out', { url, frame: redactJsonText(text) });
        connection.send(text);
      },
      close: () => connection.close(),
    };
  }
}
