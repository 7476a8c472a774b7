import { describe, expect, it } from 'vitest';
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
    expect(configuration.buildPwaUrl()).toBe(`${server.url}/`);
    expect(document).toMatchObject({
      custom: { firebase: { topics: ['all-devices', 'demo-announcements'] } },
    });
    expect(document.asset_version).toBe('1');

    for (const channel of configuration.notificationChannels) {
      const sound = await fetch(channel.androidSoundSource ?? '');
      const bytes = Buffer.from(await sound.arrayBuffer());
      expect(sound.headers.get('content-type')).toBe('audio/wav');
      expect(bytes.toString('latin1', 0, 4)).toBe('RIFF');
      expect(bytes.readUInt32LE(40)).toBe(bytes.length - 44);
    }
  });
});
