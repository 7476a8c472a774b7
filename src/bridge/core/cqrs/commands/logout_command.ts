import type { Clock } from '../../../../platform/clock.js';
import type { JsonMap } from '../../json/json_value.js';
import { runtimeClock } from '../../runtime/runtime_clock.js';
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
