import { readInteger, readText } from '../../../../common/json/json_readers.js';
import type { JsonMap } from '../../../../common/json/json_value.js';
import type { Clock } from '../../../../common/runtime/clock.js';
import { runtimeClock } from '../../../../common/runtime/runtime_clock.js';
import { SessionCommand } from './session_command.js';

export interface TokenReceiver {
  setAuthToken(
    token: string,
    expiresIn: number | undefined,
    newRefreshToken: string | undefined,
  ): Promise<void>;
}

/**
 * Hands the user's tokens to the controller after a sign-in. It answers alike whether the tokens
 * were taken or refused as older; wrong parameter types and other failures are left to the bus.
 */
export class SetTokenCommand extends SessionCommand {
  readonly name = 'set_token';

  constructor(
    private readonly controller: TokenReceiver,
    clock: Clock = runtimeClock,
  ) {
    super(clock);
  }

  async execute(params: JsonMap): Promise<JsonMap> {
    const token = readText(params, 'token');
    if (token === undefined || token === '') return this._failed('Token is required');
    const refreshToken = readText(params, 'refresh_token');
    const expiresIn = readInteger(params, 'expires_in');
    await this.controller.setAuthToken(token, expiresIn, refreshToken);
    return this._succeeded();
  }
}
