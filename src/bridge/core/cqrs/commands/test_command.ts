import { type Clock, runtimeClock } from '../../../../platform/clock.js';
import { readText } from '../../json/json_readers.js';
import type { JsonMap } from '../../json/json_value.js';
import { formatLocalTimestamp } from '../../time/local_timestamp.js';
import { BaseCommand } from './base_command.js';

/** Diagnostic command that echoes its "message" and "timestamp" so a caller can check the round trip. */
export class TestCommand extends BaseCommand {
  readonly name = 'test';

  constructor(private readonly clock: Clock = runtimeClock) {
    super();
  }

  async execute(params: JsonMap): Promise<JsonMap> {
    try {
      const receivedMessage = readText(params, 'message') ?? 'Test command received';
      const receivedTimestamp = readText(params, 'timestamp') ?? this._now();
      return {
        command: 'test',
        success: true,
        message: 'Test command executed successfully',
        received_message: receivedMessage,
        received_timestamp: receivedTimestamp,
        device_response_timestamp: this._now(),
        device_status: 'online',
        communication_working: true,
      };
    } catch (error) {
      return {
        command: 'test',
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
