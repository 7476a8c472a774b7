/*
 * Starts the server command repeatedly on the same data directory to see what outlives a process
 * and when a start is refused. The first test collects tokens, a cookie and a half-finished upload
 * from one server, kills it and uses all of them on a second. The other two expect a start to fail
 * with status 1 and a single line of error text. Servers that came up are kept in `running`, which
 * is emptied after each test, and all tests work in subdirectories of `home`.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DeviceSocket } from '../../server/testing/device_socket.js';
import { postChunk, postJson, signIn, subscribePrivate } from '../../server/testing/test_server.js';
import { decodeJsonObject } from '../../src/common/json/json_codec.js';
import { readMap, readText } from '../../src/common/json/json_readers.js';
import { ServerCommandExit, ServerCommandProcess } from '../kits/server_command_process.js';

let home: string;
const running: ServerCommandProcess[] = [];

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'tavrin-restart-'));
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test begins with
  // none. A server that a test has already ended is killed again here.
  await Promise.all(running.splice(0).map((server) => server.kill('SIGKILL')));
});
afterAll(async () => {
  await rm(home, { recursive: true, force: true });
});

async function start(dataDirectory: string): Promise<ServerCommandProcess> {
  const server = await ServerCommandProcess.start(['--port', '0', '--data-dir', dataDirectory], {
    XDG_DATA_HOME: join(home, 'share'),
  });
  // Reached only when the start succeeded; a refused start rejects above and leaves nothing to
  // clean up.
  running.push(server);
  return server;
}

/**
 * Takes the pending response, so callers can wrap a request directly. The body must be a JSON
 * object, for errors too.
 */
async function json(response: Promise<Response>) {
  const settled = await response;
  return { status: settled.status, body: decodeJsonObject(await settled.text()) };
}

function chunk(url: string, uploadId: string, index: number, token: string) {
  // Chunk 0 is 1000 bytes of 1 and chunk 1 is 1000 bytes of 2, which together make the
  // `total_size` of 2000 announced below.
  return json(postChunk(url, uploadId, index, new Uint8Array(1000).fill(index + 1), token));
}

describe('a single tavrin server restarted', () => {
  it('keeps sign-ins, sessions, open uploads and its secrets, even after it was killed', async () => {
    const dataDirectory = join(home, 'node-data');
    const first = await start(dataDirectory);
    const socket = await DeviceSocket.open(`${first.url.replace(/^http/, 'ws')}/ws/devices`);
    // Leaves a live subscription open, so the kill hits a server with a connected device.
    await subscribePrivate(first.url, socket, 'dev-1');
    const tokens = await signIn(first.url, 'ann', 'dev-1');
    const session = await fetch(`${first.url}/api/session`, {
      headers: { authorization: `Bearer ${tokens.accessToken}` },
    });
    // Keeps the 'name=value' part before the first ';', which is all that a Cookie header sends
    // back; the attributes are for the client.
    const cookie = String(session.headers.get('set-cookie')).split(';')[0] ?? '';
    const started = await json(
      postJson(
        `${first.url}/api/uploads`,
        { filename: 'a.bin', total_size: 2000, total_chunks: 2 },
        tokens.accessToken,
      ),
    );
    const uploadId = readText(readMap(started.body, 'data') ?? {}, 'upload_id') ?? '';
    expect((await chunk(first.url, uploadId, 0, tokens.accessToken)).status).toBe(200);

    // SIGKILL cannot be caught, so no shutdown code runs and whatever the second server knows was
    // stored earlier. A process ended by a signal reports its name here instead of a number.
    expect(await first.kill('SIGKILL')).toBe('SIGKILL');
    await socket.closed;
    // Port 0 asks the system for a free port, so the address may change and every request from
    // here on uses `second.url`.
    const second = await start(dataDirectory);

    const refreshed = await json(
      postJson(`${second.url}/api/auth/refresh`, { refresh_token: tokens.refreshToken }),
    );
    expect(refreshed.status).toBe(200);
    const accessToken = readText(refreshed.body, 'access_token') ?? '';
    const again = await DeviceSocket.open(`${second.url.replace(/^http/, 'ws')}/ws/devices`);
    // The channel authorization below needs the id of a live connection, and the 'connected' frame
    // is what carries it.
    const socketId = String((await again.next('connected')).clientId);
    const auth = await json(
      postJson(
        `${second.url}/api/broadcasting/auth`,
        { socket_id: socketId, channel_name: 'private-device.dev-1' },
        accessToken,
      ),
    );
    expect(auth.status).toBe(200);
    await again.close();

    // The cookie was set by the first server, so this answer shows that its session survived.
    const me = await json(fetch(`${second.url}/api/session/me`, { headers: { cookie } }));
    expect(me).toEqual({ status: 200, body: { subject: 'ann', device_id: 'dev-1' } });
    // Sends only the missing chunk, with the access token from before the kill. Completing then
    // succeeds only if the upload, its first chunk and that token all still count.
    expect((await chunk(second.url, uploadId, 1, tokens.accessToken)).status).toBe(200);
    const completed = await json(
      postJson(`${second.url}/api/uploads/${uploadId}/complete`, {}, tokens.accessToken),
    );
    expect(completed.status).toBe(200);

    const secrets = join(dataDirectory, 'secrets.json');
    // The token was not passed in by the test, so it is read from the file in the data directory.
    const developerToken = readText(
      decodeJsonObject(await readFile(secrets, 'utf8')),
      'developer_token',
    );
    const devices = await fetch(`${second.url}/api/dev/devices`, {
      headers: { authorization: `Bearer ${developerToken}` },
    });
    expect(devices.status).toBe(200);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner alone.
    expect((await stat(secrets)).mode & 0o777).toBe(0o600);
  });

  it('refuses a second server on the data directory of one that runs, in one line', async () => {
    const dataDirectory = join(home, 'claimed');
    // Left running on purpose, so that the directory is in use during the second start;
    // `afterEach` ends it.
    await start(dataDirectory);
    const failure = await start(dataDirectory).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServerCommandExit);
    const { status, errors } = failure as ServerCommandExit;
    expect(status).toBe(1);
    expect(errors.trim().split('\n')).toEqual([
      expect.stringMatching(
        new RegExp(
          `^tavrin server: Another server \\(process \\d+\\) uses the data directory ${dataDirectory}: stop it`,
        ),
      ),
    ]);
  });

  it('refuses to start on a damaged database, in one line that names the file and what to do', async () => {
    const dataDirectory = join(home, 'damaged');
    // The first run creates the directory and must have ended before the file is overwritten, or
    // the refusal could be about a directory in use.
    await start(dataDirectory).then((server) => server.kill('SIGTERM'));
    const database = join(dataDirectory, 'state.sqlite3');
    // 8192 bytes of 7 lack the header that a SQLite file begins with, hence 'file is not a
    // database' in the expected line.
    await writeFile(database, Buffer.alloc(8192, 7));

    const failure = await start(dataDirectory).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServerCommandExit);
    const { status, errors } = failure as ServerCommandExit;
    expect(status).toBe(1);
    expect(errors.trim().split('\n')).toEqual([
      `tavrin server: ${database} is not a usable database (file is not a database): ` +
        'restore it from a backup, or move it aside to start with no sign-ins and no uploads',
    ]);
  });
});
