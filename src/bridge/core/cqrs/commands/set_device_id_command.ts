import { readText } from '../../../../common/json/json_readers.js';
import type { JsonMap } from '../../../../common/json/json_value.js';
import type { Clock } from '../../../../common/runtime/clock.js';
import { runtimeClock } from '../../../../common/runtime/runtime_clock.js';
import { SessionCommand } from './session_command.js';

export interface DeviceIdReceiver {
  setDeviceId(id: string): Promise<void>;
}

/** Replaces the device identifier; any non-empty text is taken as it is. */
export class SetDeviceIdCommand extends SessionCommand {
  readonly name = 'set_device_id';

  constructor(
    private readonly controller: DeviceIdReceiver,
    clock: Clock = runtimeClock,
  ) {
    super(clock);
  }

  execute(params: JsonMap): Promise<JsonMap> {
    return this._guarded(async () => {
      const id = readText(params, 'device_id');
      // Only the empty text is refused; a single space goes through.
      if (id === undefined || id === '') return this._failed('Device ID is required');
      await this.controller.setDeviceId(id);
      return this._succeeded({ device_id: id });
    });
  }
}
