/*
 * Turns a list of kind numbers into a map from each number to a boolean, checking one after
 * another in list order.
 */
import type { JsonMap } from '../../../../common/json/json_value.js';
import type { Permissions } from '../../../../platform/permissions.js';
import { permissionKindAt, readPermissionList } from '../permission_kinds.js';
import { BaseQuery } from './base_query.js';

/** Reports, without prompting, whether each listed permission kind is granted. */
export class GetPermissionsQuery extends BaseQuery {
  readonly name = 'get_permission_query';

  constructor(private readonly permissions: Permissions) {
    super();
  }

  async execute(params: JsonMap): Promise<JsonMap> {
    const granted: JsonMap = {};
    for (const [index, value] of readPermissionList(params).entries()) {
      const kind = permissionKindAt(value, index);
      // The key is the number as sent, so for [7, 7] the second check overwrites the first; a
      // status such as 'limited' gives false.
      granted[String(value)] = (await this.permissions.status(kind)) === 'granted';
    }
    return granted;
  }
}
