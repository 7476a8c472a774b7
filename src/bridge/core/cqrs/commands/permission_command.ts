import type { JsonMap } from '../../../../common/json/json_value.js';
import type { Permissions } from '../../../../platform/permissions.js';
import { permissionKindAt, readPermissionList } from '../permission_kinds.js';
import { BaseCommand } from './base_command.js';

/** Asks the user for the listed permission kinds in one request; the page reads the outcome by query. */
export class PermissionCommand extends BaseCommand {
  readonly name = 'permission_command';

  constructor(private readonly permissions: Permissions) {
    super();
  }

  async execute(params: JsonMap): Promise<JsonMap> {
    // Every element is converted first, so a bad one anywhere means no prompt at all.
    const kinds = readPermissionList(params).map((value, index) => permissionKindAt(value, index));
    await this.permissions.request(kinds);
    return {};
  }
}
