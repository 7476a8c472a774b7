/*
 * Tests the integration info document, the sounds and the static folders, some through a listening
 * server and some through requests injected without a port. Servers built here directly are kept
 * in `built`, and temporary folders are collected in `folders`, so that one hook can clean up
 * after each test. Servers from `useServers` are not touched by that hook.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeJsonObject } from '../../src/bridge/core/json/json_codec.js';
import { ConfigurationService } from '../../src/bridge/core/services/configuration_service.js';
import { type BuiltServer, buildServer } from '../build_server.js';
import type { ServerOptions } from '../server_settings.js';
import { useServers } from '../testing/test_server.js';

const servers = useServers();
let built: BuiltServer | undefined;
const folders: string[] = [];

afterEach(async () => {
  // The server is closed before the folders it serves from are removed.
  await built?.app.close();
  built = undefined;
  // `splice(0)` empties the shared list while handing its entries over, so the next test does not
  // try to remove the same folders again.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true })));
});

/**
 * Leaves the server in `built` for the hook to close. Call it once per test: a second call would
 * overwrite `built`, and the first server would stay open.
 */
async function inject(options: ServerOptions, url: string) {
  built = await buildServer(options);
  return built.app.inject({ url });
}

async function folder(files: Record<string, string>): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'tavrin-content-'));
  folders.push(root);
  for (const [name, text] of Object.entries(files)) {
    // The `..` after the name gives the file's parent folder. For `info.json` that is the root
    // itself, which `recursive` accepts although it exists.
    await mkdir(join(root, name, '..'), { recursive: true });
    await writeFile(join(root, name), text);
  }
  return root;
}

describe('integration info', () => {
  it("serves the default document with the server's URLs, valid for the device's parser", async () => {
    const server = await servers.start();
    const response = await fetch(`${server.url}/api/devices/integration/info`);
    const document = decodeJsonObject(await response.text());
    const configuration = new ConfigurationService();
    // The served document goes through the device's own parser, so a key that the parser does not
    // understand shows up as a wrong field below.
    configuration.parseIntegrationData(document);

    const ws = server.url.replace('http://', 'ws://');
    expect(server.url).toMatch(/^http:\/\/localhost:\d+$/);
    expect(configuration).toMatchObject({
      websocketEndpoint: `${ws}/ws/devices`,
      channelAuthEndpoint: `${server.url}/api/broadcasting/auth`,
      pingIntervalMillis: 10000,
      tokenRefreshEndpoint: `${server.url}/api/auth/refresh`,
      sessionEndpoint: `${server.url}/api/session`,
      configuredBaseUrl: server.url,
    });
    expect(configuration.buildPwaUrl()).toBe(`${server.url}/`);
    expect(document).toMatchObject({
      custom: { firebase: { topics: ['all-devices', 'demo-announcements'] } },
    });
    expect(document.asset_version).toBe('1');

    for (const channel of configuration.notificationChannels) {
      // A channel without a sound source falls back to an empty address, which `fetch` rejects, so
      // the test fails rather than skipping that channel.
      const sound = await fetch(channel.androidSoundSource ?? '');
      const bytes = Buffer.from(await sound.arrayBuffer());
      expect(sound.headers.get('content-type')).toBe('audio/wav');
      expect(bytes.toString('latin1', 0, 4)).toBe('RIFF');
      // In a WAV file with the plain 44-byte header, the four bytes at offset 40 hold the length
      // of the sample data in little-endian order. It must equal the rest of the file.
      expect(bytes.readUInt32LE(40)).toBe(bytes.length - 44);
    }
  });

  // Compares the raw body, since parsing would hide the point: JavaScript would write 15000.0 back
  // as 15000. The trailing slash of the public URL must go, and its https must become wss in the
  // socket address.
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
    expect(response.body).toBe(
      '{"integration":{"base_url":"https://app.example.com","websocket":{"ping_interval_ms":15000.0,"endpoint":"wss://app.example.com/x"}}}',
    );
  });

  it('fails to build with a config file that is missing or not a JSON object', async () => {
    const root = await folder({ 'list.json': '[1]' });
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
    expect((await built.app.inject({ url: '/' })).body).toBe('<h1>demo</h1>');
    expect((await built.app.inject({ url: '/sdk/tavrin.js' })).body).toBe('export {};');
    expect((await built.app.inject({ url: '/sounds/none.wav' })).statusCode).toBe(404);
    // A path that climbs above the root must end in 404 too, not in a file from outside the
    // folder.
    expect((await built.app.inject({ url: '/../package.json' })).statusCode).toBe(404);
  });

  // Missing folders must not stop the server from being built; requests for them get the JSON 404
  // body.
  it('answers 404 for folders that do not exist', async () => {
    const response = await inject(
      { demoDirectory: '/nonexistent', sdkDirectory: '/nonexistent' },
      '/sdk/x.js',
    );
    expect(response.statusCode).toBe(404);
    expect(decodeJsonObject(response.body)).toEqual({ error: 'Not found' });
  });
});
