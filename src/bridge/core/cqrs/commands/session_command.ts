import type { JsonMap } from '../../../../common/json/json_value.js';
import type { Clock } from '../../../../common/runtime/clock.js';
import { formatLocalTimestamp } from '../../../../common/time/local_timestamp.js';
import { BaseCommand } from './base_command.js';

/**
 * A built-in command on the session or the web view. Its answers carry "command" first, then
 * "success", the error or the command's own keys, and "timestamp" last, taken after the action.
 */
export abstract class SessionCommand extends BaseCommand {
  constructor(private readonly clock: Clock) {
    super();
  }

  protected _succeeded(details: JsonMap = {}): JsonMap {
    return { command: this.name, success: true, ...details, timestamp: this._now() };
  }

  protected _failed(error: string): JsonMap {
    return { command: this.name, success: false, error, timestamp: this._now() };
  }

  /** Answers any failure of `action` with its text instead of passing it on. */
  protected async _guarded(action: () => Promise<JsonMap>): Promise<JsonMap> {
    try {
      return await action();
    } catch (failure) {
      return this._failed(failure instanceof Error ? failure.message : String(failure));
    }
  }

  private _now(): string {
    return formatLocalTimestamp(this.clock.now());
  }
}
