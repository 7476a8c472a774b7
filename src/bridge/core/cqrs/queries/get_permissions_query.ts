import type { Permissions } from '../../../../platform/permissions.js';
import { currentPlatform } from '../../../../platform/platform.js';
import { readList } from '../../json/json_readers.js';
import type { JsonMap } from '../../json/json_value.js';
import { InvalidPermissionsError, permissionKindAt } from '../permission_kinds.js';
import { BaseQuery } from './base_query.js';

/** Reports, without prompting, whether each listed permission kind is granted. */
export class GetPermissionsQuery extends BaseQuery {
  readonly name = 'get_permission_query';

  constructor(private readonly permissions: Permissions = currentPlatform().permissions) {
    super();
  }

  async execute(params: JsonMap): Promise<JsonMap> {
    const list = readList(params, 'permissions');
    if (list === undefined) throw new InvalidPermissionsError('"permissions" must be a list');
    const granted: JsonMap = {};
    for (const [index, value] of list.entries()) {
      const kind = permissionKindAt(value, `"permissions[${index}]"`);
      granted[String(value)] = (await this.permissions.status(kind)) === 'granted';
    }
    return granted;
  }
}
