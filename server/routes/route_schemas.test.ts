/*
 * Posts JSON that is slightly off to running servers, to pin what the route schemas let through.
 * Unknown keys, undeclared query parameters and wrong types must end in the code invalid_request,
 * while null passes for an optional value. Starting an upload is the exception that takes extra
 * keys, as long as their values are plain scalars.
 */
import { describe, expect, it } from 'vitest';
import { decodeJsonObject } from '../../src/common/json/json_codec.js';
import { readText } from '../../src/common/json/json_readers.js';
import { isJsonMap } from '../../src/common/json/json_value.js';
import { postJson, signIn, useServers } from '../testing/test_server.js';

const servers = useServers();

async function answerOf(response: Response) {
  return { status: response.status, body: decodeJsonObject(await response.text()) };
}

describe('route schemas', () => {
  it.each([
    ['/api/demo/sign-in', '{"username":"ann","bogus":1}'],
    ['/api/auth/refresh', '{"refresh_token":"r","bogus":1}'],
    ['/api/session/logout', '{"bogus":1}'],
    ['/api/broadcasting/auth', '{"socket_id":"1.2","channel_name":"c","bogus":1}'],
    ['/api/dev/send', '{"device_id":"d","query":"test","bogus":1}'],
  ])('%s refuses a key it does not declare, naming it', async (path, body) => {
    const server = await servers.start();
    // The developer route checks its token before the body, so without one it would answer 401 and
    // never reach the schema. The other routes get no token and must still answer 400.
    const token = path.startsWith('/api/dev/') ? server.developerToken : undefined;
    expect(await answerOf(await postJson(`${server.url}${path}`, body, token))).toEqual({
      status: 400,
      body: { error: 'body has the unknown key "bogus"', code: 'invalid_request' },
    });
  });

  it('refuses a query parameter that a route does not take, and a value of the wrong type', async () => {
    const server = await servers.start();
    const info = await fetch(`${server.url}/api/devices/integration/info?bogus=1`);
    expect((await answerOf(info)).body.code).toBe('invalid_request');
    const wrongType = await postJson(`${server.url}/api/demo/sign-in`, '{"username":5}');
    // The "string,null" in the message shows that null is part of the declared type.
    expect(await answerOf(wrongType)).toEqual({
      status: 400,
      body: { error: 'body/username must be string,null', code: 'invalid_request' },
    });
  });

  it('reads null as absent in an optional value', async () => {
    const server = await servers.start();
    const signedIn = await postJson(
      `${server.url}/api/demo/sign-in`,
      '{"username":"ann","device_id":null}',
    );
    expect(signedIn.status).toBe(200);
  });

  it('lets the page add extra upload fields of text, number or boolean, and nothing else', async () => {
    const server = await servers.start();
    const { accessToken } = await signIn(server.url, 'ann', 'dev-1');
    // The extra fields are spliced in as raw text, so 1.50 and 1e4 reach the server as written;
    // JSON.stringify would send 1.5 and 10000.
    const initiate = (extra: string) =>
      postJson(
        `${server.url}/api/uploads`,
        `{"filename":"a.bin","total_size":4,"total_chunks":1${extra}}`,
        accessToken,
      );
    const accepted = await answerOf(
      await initiate(',"album":"trip","rank":3,"ratio":1.50,"big":1e4,"public":false'),
    );
    expect(accepted.status).toBe(200);
    const data = accepted.body.data;
    const uploadId = isJsonMap(data) ? readText(data, 'upload_id') : undefined;
    expect(uploadId).toBeDefined();
    // Null is refused here, although a declared optional value may be null.
    for (const extra of [',"nested":{"a":1}', ',"list":[1]', ',"nothing":null']) {
      expect((await answerOf(await initiate(extra))).body.code).toBe('invalid_request');
    }
    // No chunk has been sent, yet the code is invalid_request, so the body is checked before the
    // upload's completeness.
    const completion = await postJson(
      `${server.url}/api/uploads/${uploadId}/complete`,
      '{"nested":{"a":1}}',
      accessToken,
    );
    expect((await answerOf(completion)).body.code).toBe('invalid_request');
  });
});
