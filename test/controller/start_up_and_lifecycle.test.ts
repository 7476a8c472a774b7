/*
 * Exercises a controller from before `initialize()` to after `disconnect()`: device id, base URL,
 * reconnecting on resume and what remains wired at the end. `started()` only builds the harness,
 * so a test can prepare store failures and server routes before it initializes the controller,
 * which depends on them at that point. Results are read where they arrive: requests and
 * connections at the server, loads and scripts at the web view, entries in the store. Counts serve
 * as proof that something did not happen again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ControllerHarness, packageName } from './controller_harness.js';

let harness: ControllerHarness | undefined;

async function started(stored: Record<string, string> = {}) {
  harness = await ControllerHarness.start({ stored });
  return harness;
}

afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

/**
 * The third group starts with the version digit 4 and the fourth with the variant digit 8, 9, a or
 * b. Upper-case digits do not match.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('initialize', () => {
  it('refuses to fetch the integration info before it has run', async () => {
    const h = await started();

    await expect(h.controller.fetchIntegrationInfo()).rejects.toThrow(
      'Controller not initialized. Call initialize() first.',
    );
    // With no device id or package name known yet, their headers are left out rather than sent
    // empty.
    expect(h.controller._buildHeaders()).toEqual({
      'Content-Type': 'application/json',
      'X-Mobile-App': '1',
    });
  });

  it.each([
    ['no stored device id', {}],
    ['an empty stored device id', { device_id: '' }],
  ])(
    'generates and stores a device id with %s, and sends it on every request',
    async (_, stored) => {
      const h = await started(stored);
      h.serveIntegrationInfo();
      await h.initialize();

      // The fallback to an empty string fails the pattern, so an undefined id is reported as a
      // mismatch.
      const deviceId = h.deviceManager.deviceId ?? '';
      expect(deviceId).toMatch(uuidV4);
      expect(h.store.entries.get('device_id')).toBe(deviceId);
      const [fetch] = h.server.requestsTo('GET /api/devices/integration/info');
      expect(fetch?.headers).toMatchObject({
        'content-type': 'application/json',
        'x-mobile-app': '1',
        'x-device-id': deviceId,
        'x-package-name': packageName,
      });
    },
  );

  it('changes nothing when called a second time, whatever its arguments', async () => {
    const h = await started({ device_id: 'dev-1' });
    h.serveIntegrationInfo();
    await h.initialize();
    await h.connectedWith(['device.dev-1:command']);
    // Another package name makes a second run visible in more than the counts of fetches,
    // connections and observers.
    await h.controller.initialize('9.9.9', 'org.other.app');

    expect(h.controller.packageName).toBe(packageName);
    expect(h.server.requestsTo('GET /api/devices/integration/info')).toHaveLength(1);
    expect(h.server.connections).toHaveLength(1);
    expect(h.lifecycle.observerCount).toBe(1);
  });

  it('fails and starts over on the next call when the new device id cannot be stored', async () => {
    const h = await started();
    h.serveIntegrationInfo();
    // The failure must leave the controller not initialized; otherwise the next call would count
    // as a repeat, change nothing, and no id would reach the store.
    h.store.fail('write', ['device_id']);
    await expect(h.initialize()).rejects.toThrow('Store write of "device_id" failed');
    expect(h.controller.isInitialized).toBe(false);

    h.store.heal();
    await h.initialize();
    expect(h.controller.isInitialized).toBe(true);
    expect(h.store.entries.get('device_id')).toBe(h.deviceManager.deviceId);
  });

  it('moves the web app and the HTTP client to a different integration base URL', async () => {
    const h = await started();
    // `localhost` reaches the same server under a different text, so the move can be seen without
    // starting a second one.
    const moved = h.server.url().replace('127.0.0.1', 'localhost');
    h.serveIntegrationInfo(h.integrationInfo({ integration: { base_url: moved } }));
    await h.initialize();
    await h.startPWA('/inbox');

    expect(h.controller.webAppBaseUrl).toBe(moved);
    expect(h.http.requestBaseUrl).toBe(moved);
    // The session page is loaded first and the requested path second, both on the new base.
    expect(h.webView.loadedUrls).toEqual([`${moved}/session`, `${moved}/inbox`]);
  });

  it('keeps the default base URL when the integration base URL is empty', async () => {
    const h = await started();
    h.serveIntegrationInfo(h.integrationInfo({ integration: { base_url: '' } }));
    await h.initialize();

    expect(h.controller.webAppBaseUrl).toBe(h.server.url());
  });
});

describe('the device id', () => {
  it('reaches the next page load at once while the HTTP client keeps the old one', async () => {
    const h = await started({ device_id: 'dev-1' });
    h.serveIntegrationInfo();
    h.server.route('GET /probe', () => ({ status: 204 }));
    await h.initialize();
    await h.startPWA();
    const result = await h.controller.dispatchEvent({
      event: 'command',
      data: { command: 'set_device_id', params: { device_id: 'kiosk 7' } },
    });
    // One change gives two views: the page load sends `kiosk 7`, the HTTP request still sends
    // `dev-1`. The channel name also follows at once, with the space kept as it is.
    await h.controller.loadUrl(new URL(h.server.url('/next')));
    await h.http.get('/probe');

    expect(result).toMatchObject({ command: 'set_device_id', success: true, device_id: 'kiosk 7' });
    expect(h.store.entries.get('device_id')).toBe('kiosk 7');
    expect(h.webView.loads.at(-1)?.headers['X-Device-ID']).toBe('kiosk 7');
    expect(h.server.requestsTo('GET /probe')[0]?.headers['x-device-id']).toBe('dev-1');
    expect(h.controller.deviceChannel).toBe('private-device.kiosk 7');
  });
});

describe('the app lifecycle', () => {
  it('reconnects a channel that is down on resume, and only then', async () => {
    const h = await started({ device_id: 'dev-1' });
    h.serveIntegrationInfo();
    await h.initialize();
    await h.connectedWith(['device.dev-1:command']);
    h.lifecycle.changeState('resumed');
    // A connection of the test's own, opened after the resume, lands behind any the resume began.
    const probe = new WebSocket(h.server.socketUrl);
    await new Promise((resolve) => probe.once('open', resolve));
    probe.close();
    // One connection of the controller and one probe make two; a needless reconnect would have
    // made three.
    expect(h.server.connections).toHaveLength(2);
    // Closes the socket alone. `controller.disconnect()` would also remove the lifecycle observer,
    // and the resume would go unheard.
    await h.webSocket.disconnect();
    h.lifecycle.changeState('paused');
    h.lifecycle.changeState('resumed');
    await h.server.until(() => h.server.connections.length === 3, 'a new connection');
    await h.connectedWith(['device.dev-1:command']);

    expect(h.server.connections).toHaveLength(3);
  });

  it('tells the page each lifecycle state and refreshes its safe area on metrics changes', async () => {
    const h = await started();
    h.serveIntegrationInfo();
    await h.initialize();
    await h.startPWA();
    h.lifecycle.changeState('hidden');
    h.lifecycle.changeMetrics();

    // Nothing is awaited after the two changes, so both scripts must reach the web view within the
    // calls themselves.
    expect(h.webView.scripts).toContain(
      'if(window.Device)window.Device.onAppStateChanged("hidden");',
    );
    expect(h.webView.scripts.at(-1)).toContain('"--safe-area-top"');
  });

  it('after disconnect hears no lifecycle changes and wires nothing again', async () => {
    const h = await started({ device_id: 'dev-1' });
    h.serveIntegrationInfo();
    await h.initialize();
    await h.startPWA();
    const socket = h.server.lastConnection;
    await h.controller.disconnect();

    expect(h.lifecycle.observerCount).toBe(0);
    await h.server.until(() => socket?.closed === true, 'the closed socket');
    expect(h.controller.integrationInfo).toBeUndefined();
    expect(h.webSocket.onMessage).toBeUndefined();
    const { onConnected, onDisconnected, tokenProvider, channelAuthenticator } = h.webSocket;
    expect([onConnected, onDisconnected, tokenProvider, channelAuthenticator]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(h.bridge.webViewController).toBeUndefined();

    // A second start after `disconnect()` does part of the work again: it fetches the info and
    // creates another web view, giving two of each. The lifecycle observer and the socket are not
    // set up again, so their counts stay at 0 and 1.
    await h.controller.initialize('1.2.3', packageName);
    await h.startPWA();
    expect(h.lifecycle.observerCount).toBe(0);
    expect(h.server.connections).toHaveLength(1);
    expect(h.webViews.controllers).toHaveLength(2);
    expect(h.server.requestsTo('GET /api/devices/integration/info')).toHaveLength(2);
  });
});
