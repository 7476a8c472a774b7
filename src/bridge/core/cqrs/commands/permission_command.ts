import type { Permissions } from '../../../../platform/permissions.js';
import { currentPlatform } from '../../../../platform/platform.js';
import { readList } from '../../json/json_readers.js';
import type { JsonMap } from '../../json/json_value.js';
import { InvalidPermissionsError, permissionKindAt } from '../permission_kinds.js';
import { BaseCommand } from './base_command.js';

/** Asks the user for the listed permission kinds in one request; the page reads the outcome by query. */
export class PermissionCommand extends BaseCommand {
  readonly name = 'permission_command';

  constructor(private readonly permissions: Permissions = currentPlatform().permissions) {
    super();
  }

  async execute(params: JsonMap): Promise<JsonMap> {
    const list = readList(params, 'permissions');
    if (list === undefined) throw new InvalidPermissionsError('"permissions" must be a list');
    // Every element is converted first, so a bad one anywhere means no prompt at all.
    const kinds = list.map((value, index) => permissionKindAt(value, `"permissions[${index}]"`));
    await this.permissions.request(kinds);
    return {};
  }
}
