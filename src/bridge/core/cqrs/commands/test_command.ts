import type { JsonMap } from '../../../../common/json/json_value.js';
import type { Clock } from '../../../../common/runtime/clock.js';
import { runtimeClock } from '../../../../common/runtime/runtime_clock.js';
import { diagnosticEcho } from '../diagnostic_echo.js';
import { BaseCommand } from './base_command.js';

/** Diagnostic command that echoes its "message" and "timestamp" so a caller can check the round trip. */
export class TestCommand extends BaseCommand {
  readonly name = 'test';

  constructor(private readonly clock: Clock = runtimeClock) {
    super();
  }

  async execute(params: JsonMap): Promise<JsonMap> {
    return diagnosticEcho(
      params,
      {
        kind: 'command',
        name: this.name,
        defaultMessage: 'Test command received',
        successMessage: 'Test command executed successfully',
      },
      this.clock,
    );
  }
}
