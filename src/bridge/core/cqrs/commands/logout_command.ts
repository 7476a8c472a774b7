import type { JsonMap } from '../../../../common/json/json_value.js';
import type { Clock } from '../../../../common/runtime/clock.js';
import { runtimeClock } from '../../../../common/runtime/runtime_clock.js';
import { SessionCommand } from './session_command.js';

export interface TokenClearer {
  clearAuthToken(): Promise<void>;
}

/** Forgets the user's tokens; the page, its cookies and its storage stay as they are. */
export class LogoutCommand extends SessionCommand {
  readonly name = 'logout';

  constructor(
    private readonly controller: TokenClearer,
    clock: Clock = runtimeClock,
  ) {
    super(clock);
  }

  execute(_params: JsonMap): Promise<JsonMap> {
    return this._guarded(async () => {
      await this.controller.clearAuthToken();
      return this._succeeded();
    });
  }
}
