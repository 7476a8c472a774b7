import { readText } from '../../../common/json/json_readers.js';
import type { JsonMap } from '../../../common/json/json_value.js';
import type { Clock } from '../../../common/runtime/clock.js';
import { formatLocalTimestamp } from '../../../common/time/local_timestamp.js';

/** What sets one diagnostic handler's answer apart from the other's. */
export interface DiagnosticAnswer {
  readonly kind: 'command' | 'query';
  readonly name: string;
  /** Echoed when the caller sent no "message". */
  readonly defaultMessage: string;
  readonly successMessage: string;
  /** Keys that follow the echo in a successful answer. */
  readonly details?: JsonMap;
}

/**
 * The answer of a diagnostic handler: the "message" and "timestamp" it was sent, echoed under the
 * handler's kind and name. A parameter that is present but not text is reported in the map.
 */
export function diagnosticEcho(params: JsonMap, answer: DiagnosticAnswer, clock: Clock): JsonMap {
  const now = () => formatLocalTimestamp(clock.now());
  try {
    const receivedMessage = readText(params, 'message') ?? answer.defaultMessage;
    const receivedTimestamp = readText(params, 'timestamp') ?? now();
    return {
      [answer.kind]: answer.name,
      success: true,
      message: answer.successMessage,
      received_message: receivedMessage,
      received_timestamp: receivedTimestamp,
      device_response_timestamp: now(),
      device_status: 'online',
      communication_working: true,
      ...answer.details,
    };
  } catch (error) {
    return {
      [answer.kind]: answer.name,
      success: false,
      error: error instanceof Error ? error.message : String(error),
      device_status: 'error',
      communication_working: false,
    };
  }
}
