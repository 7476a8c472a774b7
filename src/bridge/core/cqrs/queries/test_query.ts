import { type Clock, runtimeClock } from '../../../../platform/clock.js';
import { readText } from '../../json/json_readers.js';
import type { JsonMap } from '../../json/json_value.js';
import { formatLocalTimestamp } from '../../time/local_timestamp.js';
import { BaseQuery } from './base_query.js';

/** Diagnostic query that echoes its "message" and "timestamp" and describes the device's abilities. */
export class TestQuery extends BaseQuery {
  readonly name = 'test';

  constructor(private readonly clock: Clock = runtimeClock) {
    super();
  }

  async execute(params: JsonMap): Promise<JsonMap> {
    try {
      const receivedMessage = readText(params, 'message') ?? 'Test query received';
      const receivedTimestamp = readText(params, 'timestamp') ?? this._now();
      return {
        query: 'test',
        success: true,
        message: 'Test query executed successfully',
        received_message: receivedMessage,
        received_timestamp: receivedTimestamp,
        device_response_timestamp: this._now(),
        device_status: 'online',
        communication_working: true,
        device_info: { platform: 'mobile', version: '1.0.0' },
        capabilities: ['websocket_communication', 'command_processing', 'query_processing'],
      };
    } catch (error) {
      return {
        query: 'test',
        success: false,
        error: error instanceof Error ? error.message : String(error),
        device_status: 'error',
        communication_working: false,
      };
    }
  }

  private _now(): string {
    return formatLocalTimestamp(this.clock.now());
  }
}
