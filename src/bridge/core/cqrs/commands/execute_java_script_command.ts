import { readText } from '../../../../common/json/json_readers.js';
import type { JsonMap } from '../../../../common/json/json_value.js';
import type { Clock } from '../../../../common/runtime/clock.js';
import { runtimeClock } from '../../../../common/runtime/runtime_clock.js';
import { SessionCommand } from './session_command.js';

export interface ScriptRunner {
  runJavaScript(code: string): Promise<void>;
}

/** Runs a script in the page the web view shows; the script's own value is not returned. */
export class ExecuteJavaScriptCommand extends SessionCommand {
  readonly name = 'execute_javascript';

  constructor(
    private readonly controller: ScriptRunner,
    clock: Clock = runtimeClock,
  ) {
    super(clock);
  }

  execute(params: JsonMap): Promise<JsonMap> {
    return this._guarded(async () => {
      const code = readText(params, 'code');
      // Absent and empty code answer alike, before the controller is called.
      if (code === undefined || code === '') return this._failed('JavaScript code is required');
      await this.controller.runJavaScript(code);
      return this._succeeded();
    });
  }
}
