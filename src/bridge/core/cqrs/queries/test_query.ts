/*
 * Passes the request's parameters, a fixed description of this handler and a clock to
 * diagnosticEcho, whose result is returned unchanged.
 */
import type { JsonMap } from '../../../../common/json/json_value.js';
import type { Clock } from '../../../../common/runtime/clock.js';
import { runtimeClock } from '../../../../common/runtime/runtime_clock.js';
import { diagnosticEcho } from '../diagnostic_echo.js';
import { BaseQuery } from './base_query.js';

/** Diagnostic query that echoes its "message" and "timestamp" and describes the device's abilities. */
export class TestQuery extends BaseQuery {
  readonly name = 'test';

  /**
   * The clock is a parameter so that a caller can supply its own time source; without one,
   * runtimeClock is used.
   */
  constructor(private readonly clock: Clock = runtimeClock) {
    super();
  }

  async execute(params: JsonMap): Promise<JsonMap> {
    // The details are constants, not values read from the device, so each call passes the same
    // platform, version and capabilities.
    return diagnosticEcho(
      params,
      {
        kind: 'query',
        name: this.name,
        defaultMessage: 'Test query received',
        successMessage: 'Test query executed successfully',
        details: {
          device_info: { platform: 'mobile', version: '1.0.0' },
          capabilities: ['websocket_communication', 'command_processing', 'query_processing'],
        },
      },
      this.clock,
    );
  }
}
