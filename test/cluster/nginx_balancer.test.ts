import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClusterNodeProcess } from '../../server/testing/cluster_node_process.js';
import { DeviceSocket } from '../../server/testing/device_socket.js';
import {
  clusterOptions,
  fileRedisDatabase,
  testRedisUrl,
  useSharedDirectory,
} from '../../server/testing/server_modes.js';
import { subscribePrivate } from '../../server/testing/test_server.js';
import { ConfigurationService } from '../../src/bridge/core/services/configuration_service.js';
import { decodeJsonObject } from '../../src/common/json/json_codec.js';
import { AnsweringDevice } from '../kits/answering_device.js';
import { NginxBalancer, nginxInstalled } from '../kits/nginx_balancer.js';

if (!nginxInstalled)
  console.log(
    'nginx is not installed: the nginx balancer suite is skipped (apt-get install nginx)',
  );

const sharedDirectory = useSharedDirectory();

describe.skipIf(testRedisUrl === '' || !nginxInstalled)('two nodes behind nginx', () => {
  let nodes: ClusterNodeProcess[] = [];
  let balancer: NginxBalancer;
  const devices: AnsweringDevice[] = [];
  const developerToken = String(clusterOptions('', '').developerToken);

  beforeAll(async () => {
    const options = {
      ...clusterOptions(await fileRedisDatabase(), await sharedDirectory()),
      trustProxy: true,
      reconnectGraceMs: 10_000,
    };
    nodes = await Promise.all([1, 2].map(() => ClusterNodeProcess.start(options)));
    balancer = await NginxBalancer.start(nodes.map((node) => node.port));
  }, 60_000);

  afterAll(async () => {
    await Promise.all(devices.map((device) => device.stop()));
    await balancer?.stop();
    await Promise.all(nodes.map((node) => node.kill('SIGKILL')));
  });

  it("hands out the balancer's address, from the headers it forwards, and carries the device channel", async () => {
    const response = await fetch(`${balancer.url}/api/devices/integration/info`);
    const configuration = new ConfigurationService();
    configuration.parseIntegrationData(decodeJsonObject(await response.text()));
    expect(configuration).toMatchObject({
      websocketEndpoint: `ws://127.0.0.1:${balancer.port}/ws/devices`,
      tokenRefreshEndpoint: `${balancer.url}/api/auth/refresh`,
      configuredBaseUrl: balancer.url,
    });

    devices.push(await AnsweringDevice.connect(balancer.url, 'through-nginx'));
    const sent = await fetch(`${balancer.url}/api/dev/send`, {
      method: 'POST',
      headers: { authorization: `Bearer ${developerToken}`, 'content-type': 'application/json' },
      body: '{"device_id": "through-nginx", "query": "test"}',
    });
    expect(sent.status).toBe(200);
  });

  it('sends no new device to a node that drains: it answers 503 on /readyz, nginx goes elsewhere', async () => {
    const [draining, staying] = nodes as [ClusterNodeProcess, ClusterNodeProcess];
    // A device on the draining node, and a request to it in flight, keep the drain going.
    const held = await DeviceSocket.open(`${draining.url.replace(/^http/, 'ws')}/ws/devices`);
    await subscribePrivate(draining.url, held, 'held');
    const inFlight = fetch(`${draining.url}/api/dev/send`, {
      method: 'POST',
      headers: { authorization: `Bearer ${developerToken}`, 'content-type': 'application/json' },
      body: '{"device_id": "held", "command": "slow", "timeout_ms": 3000}',
    });
    await held.next('event');
    const ended = draining.kill('SIGTERM');
    await expect
      .poll(async () => (await fetch(`${draining.url}/readyz`)).status, { timeout: 5000 })
      .toBe(503);

    const sockets = await Promise.all(
      Array.from({ length: 6 }, async (_unused, index) => {
        const socket = await DeviceSocket.open(`ws://127.0.0.1:${balancer.port}/ws/devices`);
        await subscribePrivate(balancer.url, socket, `newcomer-${index}`);
        return socket;
      }),
    );
    const listed = await fetch(`${staying.url}/api/dev/devices?limit=1000`, {
      headers: { authorization: `Bearer ${developerToken}` },
    });
    const ids = (decodeJsonObject(await listed.text()).devices as Array<{ device_id: string }>).map(
      (device) => device.device_id,
    );
    expect(ids).toEqual(
      expect.arrayContaining(sockets.map((_socket, index) => `newcomer-${index}`)),
    );
    await Promise.all(sockets.map((socket) => socket.close()));
    await held.close();
    await inFlight;
    await ended;
  });
});
