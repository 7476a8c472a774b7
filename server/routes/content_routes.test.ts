/*
 * Checks the integration info and the static folders by injecting requests into a built app, so no
 * port is opened. Tests write their fixtures to temporary folders and keep the app in a shared
 * variable; the hook after each test closes the app first and then removes the folders.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeJsonObject } from '../../src/common/json/json_codec.js';
import { type BuiltServer, buildServer } from '../build_server.js';
import type { ServerOptions } from '../server_settings.js';

let built: BuiltServer | undefined;
const folders: string[] = [];

afterEach(async () => {
  // A test whose build was expected to fail leaves this undefined, and the optional call then does
  // nothing.
  await built?.app.close();
  built = undefined;
  // splice(0) empties the list while returning its entries, so the next test starts with none and
  // no folder is removed twice.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true })));
});

async function inject(options: ServerOptions, url: string) {
  // Stored before the request is made, so the app is closed even if the request fails.
  built = await buildServer(options);
  return built.app.inject({ url });
}

async function folder(files: Record<string, string>): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'tavrin-content-'));
  folders.push(root);
  for (const [name, text] of Object.entries(files)) {
    // The '..' step yields the parent folder: for 'a/b.txt' it creates 'a' under the root, and for
    // a plain file name just the root, which recursive accepts as existing.
    await mkdir(join(root, name, '..'), { recursive: true });
    await writeFile(join(root, name), text);
  }
  return root;
}

describe('integration info', () => {
  it('fills a template file with the public base URL and keeps numbers as written', async () => {
    const configFile = join(
      await folder({
        'info.json':
          '{"integration":{"base_url":"{base_url}","websocket":{"ping_interval_ms":15000.0,"endpoint":"{ws_base_url}/x"}}}',
      }),
      'info.json',
    );
    const response = await inject(
      { configFile, publicBaseUrl: 'https://app.example.com/' },
      '/api/devices/integration/info',
    );
    // The raw text is compared because parsing would hide what matters: 15000.0 must not turn into
    // 15000. The base URL loses its trailing slash, and https becomes wss in the WebSocket
    // address.
    expect(response.body).toBe(
      '{"integration":{"base_url":"https://app.example.com","websocket":{"ping_interval_ms":15000.0,"endpoint":"wss://app.example.com/x"}}}',
    );
  });

  it('fails to build with a config file that is missing or not a JSON object', async () => {
    const root = await folder({ 'list.json': '[1]' });
    // The config file is read while the server is being built, so a bad one rejects the build
    // instead of failing a later request.
    await expect(buildServer({ configFile: join(root, 'none.json') })).rejects.toThrow(
      'Cannot read',
    );
    await expect(buildServer({ configFile: join(root, 'list.json') })).rejects.toThrow(
      'not a JSON object',
    );
  });
});

describe('static content', () => {
  it('serves the web app at "/" and the page SDK under "/sdk/", and 404 for anything else', async () => {
    const demoDirectory = await folder({ 'index.html': '<h1>demo</h1>' });
    const sdkDirectory = await folder({ 'tavrin.js': 'export {};' });
    built = await buildServer({ demoDirectory, sdkDirectory });
    // The root URL maps to index.html, and both folders answer from one app, so the "/" prefix
    // must not swallow "/sdk/".
    expect((await built.app.inject({ url: '/' })).body).toBe('<h1>demo</h1>');
    expect((await built.app.inject({ url: '/sdk/tavrin.js' })).body).toBe('export {};');
    // An unknown sound and a path that climbs above the root both end in a plain 404.
    expect((await built.app.inject({ url: '/sounds/none.wav' })).statusCode).toBe(404);
    expect((await built.app.inject({ url: '/../package.json' })).statusCode).toBe(404);
  });

  it('answers 404 for folders that do not exist', async () => {
    // Missing folders must not stop the build; their URLs just fall through to the not-found
    // answer.
    const response = await inject(
      { demoDirectory: '/nonexistent', sdkDirectory: '/nonexistent' },
      '/sdk/x.js',
    );
    expect(response.statusCode).toBe(404);
    // The body is the server's own JSON error, not a page from the static plugin.
    expect(decodeJsonObject(response.body)).toEqual({ error: 'Not found', code: 'not_found' });
  });
});
