import type { JsonMap } from '../../../../common/json/json_value.js';
import type { Clock } from '../../../../common/runtime/clock.js';
import { runtimeClock } from '../../../../common/runtime/runtime_clock.js';
import { SessionCommand } from './session_command.js';

export interface CacheClearer {
  clearCache(): Promise<void>;
}

/** Clears the web view's cookies, page storage and caches; the page is not reloaded. */
export class ClearCacheCommand extends SessionCommand {
  readonly name = 'clear_cache';

  constructor(
    private readonly controller: CacheClearer,
    clock: Clock = runtimeClock,
  ) {
    super(clock);
  }

  execute(_params: JsonMap): Promise<JsonMap> {
    return this._guarded(async () => {
      // Awaited so that success is answered only once clearing has finished.
      await this.controller.clearCache();
      return this._succeeded();
    });
  }
}
