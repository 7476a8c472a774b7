import { BaseQuery } from '../../../../bridge/core/cqrs/queries/base_query.js';
import type { JsonMap } from '../../../../common/json/json_value.js';
import type { PushMessaging } from '../../../../platform/push_messaging.js';

/** The device's push registration token, so the server can address notifications to it. */
export class GetFirebaseTokenQuery extends BaseQuery {
  readonly name = 'get_firebase_token_query';

  constructor(private readonly pushMessaging: PushMessaging) {
    super();
  }

  async execute(_params: JsonMap): Promise<JsonMap> {
    return { token: (await this.pushMessaging.getToken()) ?? null };
  }
}
