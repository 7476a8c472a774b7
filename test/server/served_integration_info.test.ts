/*
 * Reads the integration info as a device would: the served JSON goes through
 * `ConfigurationService`, and the expectations are mostly on the parsed result. The first suite
 * fetches it from a started server and follows the sound URLs it contains. The second injects
 * requests straight into the app, which lets each case choose its options and headers and see
 * which base URL the document is built on.
 */
import { describe, expect, it } from 'vitest';
import { buildServer } from '../../server/build_server.js';
import { useServers } from '../../server/testing/test_server.js';
import { ConfigurationService } from '../../src/bridge/core/services/configuration_service.js';
import { decodeJsonObject } from '../../src/common/json/json_codec.js';

const servers = useServers();

describe("the reference server's integration info", () => {
  it("serves the default document with the server's URLs, valid for the device's parser", async () => {
    const server = await servers.start();
    const response = await fetch(`${server.url}/api/devices/integration/info`);
    const document = decodeJsonObject(await response.text());
    const configuration = new ConfigurationService();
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
    // The start page URL ends in a slash, while `configuredBaseUrl` above has none.
    expect(configuration.buildPwaUrl()).toBe(`${server.url}/`);
    expect(document).toMatchObject({
      custom: { firebase: { topics: ['all-devices', 'demo-announcements'] } },
    });
    expect(document.asset_version).toBe('1');

    for (const channel of configuration.notificationChannels) {
      // A channel without a sound source yields '', which `fetch` rejects as a relative URL, so
      // the test fails for it.
      const sound = await fetch(channel.androidSoundSource ?? '');
      const bytes = Buffer.from(await sound.arrayBuffer());
      expect(sound.headers.get('content-type')).toBe('audio/wav');
      expect(bytes.toString('latin1', 0, 4)).toBe('RIFF');
      // With the usual 44-byte WAV header, offset 40 holds the length of the sample data: a file
      // of 1044 bytes must say 1000 there.
      expect(bytes.readUInt32LE(40)).toBe(bytes.length - 44);
    }
  });
});

describe('the URLs the integration info hands out', () => {
  // Three cases send these same headers and differ in their options: a public URL wins over them,
  // no option leaves the Host header in charge, and `trustProxy` makes them count.
  const forwarded = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'gateway.example:8443' };
  // Each row gives the title, the server options, the request headers and the expected base, which
  // has no trailing slash even where `publicBaseUrl` has one.
  it.each([
    ['the address the request came in on', {}, { host: '10.1.2.3:27001' }, 'http://10.1.2.3:27001'],
    [
      'the public URL, whatever the request says',
      { publicBaseUrl: 'https://push.example/' },
      { host: '10.1.2.3:27001', ...forwarded },
      'https://push.example',
    ],
    [
      'the address, ignoring forwarding headers from anyone',
      {},
      { host: 'node-1:27001', ...forwarded },
      'http://node-1:27001',
    ],
    [
      "the balancer's forwarded address, with --trust-proxy",
      { trustProxy: true },
      { host: 'node-1:27001', ...forwarded },
      'https://gateway.example:8443',
    ],
    [
      'the listening address for a Host that is not a plain host',
      {},
      { host: 'evil"/x' },
      'http://localhost',
    ],
  ])('are %s', async (_title, options, headers, base) => {
    // `stateStore` comes after the spread, so a row cannot replace the in-memory store.
    const { app } = await buildServer({ ...options, stateStore: 'memory' });
    try {
      const response = await app.inject({ url: '/api/devices/integration/info', headers });
      const configuration = new ConfigurationService();
      configuration.parseIntegrationData(decodeJsonObject(response.body));
      expect(configuration).toMatchObject({
        websocketEndpoint: `${base.replace(/^http/, 'ws')}/ws/devices`,
        tokenRefreshEndpoint: `${base}/api/auth/refresh`,
        configuredBaseUrl: base,
      });
    } finally {
      await app.close();
    }
  });
});
