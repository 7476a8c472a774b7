/*
 * Runs the composed app end to end against in-memory platform parts and checks what reaches its
 * outer edges: HTTP requests, socket frames, messages posted into the page and stored entries.
 * Each scenario builds its own AppOnStandIns, then awaits started for the device channel alone or
 * showing when it also needs a web view. Time moves through the shared virtual clock, so after
 * each stimulus the clock must settle before results are read. The app's wall clock is a separate,
 * fixed value, which makes timestamps comparable as literal text.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { type ComposedApp, composeApp } from '../../../src/app/compose_app.js';
import { ChunkedFileUploadCommand } from '../../../src/app/core/cqrs/commands/file_upload/chunked_file_upload_command.js';
import { MemoryFileSystem } from '../../../src/app/core/cqrs/query/testing/memory_file_system.js';
import { UploadSources } from '../../../src/app/core/files/upload_sources.js';
import type { CoreEvent } from '../../../src/bridge/core/events/core_event.js';
import { concatBytes } from '../../../src/bridge/core/services/byte_concat.js';
import { runtimeTimers } from '../../../src/common/runtime/runtime_timers.js';
import type {
  AndroidLocalNotifications,
  LocalNotifications,
} from '../../../src/platform/local_notifications.js';
import type { Platform } from '../../../src/platform/platform.js';
import {
  absentDeviceParts,
  absentPart,
} from '../../../src/platform/testing/absent_platform_parts.js';
import { FakeAppLifecycle } from '../../../src/platform/testing/fake_app_lifecycle.js';
import { FakeKeyValueStore } from '../../../src/platform/testing/fake_key_value_store.js';
import { FakePermissions } from '../../../src/platform/testing/fake_permissions.js';
import {
  FakeScreenMetrics,
  fakeScreenContext,
} from '../../../src/platform/testing/fake_screen_metrics.js';
import {
  type FakeWebViewController,
  FakeWebViewFactory,
} from '../../../src/platform/testing/fake_web_view.js';
import { clock } from '../runtime/hermes_globals.js';
import { type GatewaySide, MemoryDeviceGateway } from '../runtime/memory_device_gateway.js';
import { formParts, MemoryHttpServer } from '../runtime/memory_http_server.js';
import { expectEqual, expectTrue, scenario } from '../runtime/scenario_runner.js';

/**
 * The default base URL, the server's origin and the base_url of the integration info all use this
 * value; the in-memory server throws for other origins.
 */
const site = 'https://app.example.com';
const hostTag = 'TavrinHost';
/**
 * The same moment as the platform clock below, where month 2 means March. It is local time without
 * an offset, so the expected text does not depend on the machine's time zone.
 */
const timestamp = '2025-03-14T09:26:53.589';

/** Android's channel component, which accepts every channel. */
const notifications: LocalNotifications & AndroidLocalNotifications = {
  // Returns the object itself, which works because the name is read when the method is called,
  // after the constant has been set.
  android: () => notifications,
  createNotificationChannel: async () => undefined,
};

/** A component the scenarios never reach: any use of it fails. */
const owner = 'The Hermes scenarios';

/** The composed app on in-memory stand-ins of every platform part it reaches. */
class AppOnStandIns {
  /**
   * Must stay above the server, whose initializer reads this field; initializers run in the order
   * written.
   */
  readonly files = new MemoryFileSystem();
  readonly server = new MemoryHttpServer(site, this.files);
  readonly gateway = new MemoryDeviceGateway();
  readonly webViews = new FakeWebViewFactory();
  /**
   * The seeded id reappears in the channel names, as in 'device.dev-1'.
   */
  readonly store = new FakeKeyValueStore({ device_id: 'dev-1' });
  readonly events: CoreEvent[] = [];
  readonly app: ComposedApp;

  constructor() {
    const platform: Platform = {
      settings: {
        defaultBaseUrl: site,
        hostTag,
        firebaseOptions: absentPart(owner, 'Firebase options'),
      },
      timers: runtimeTimers,
      clock: { now: () => new Date(2025, 2, 14, 9, 26, 53, 589) },
      keyValueStore: this.store,
      http: this.server,
      webSockets: this.gateway,
      webViews: this.webViews,
      localNotifications: notifications,
      permissions: new FakePermissions(),
      directories: {
        documentsDirectory: async () => '/data/files',
        // The upload scenario places its file under this directory, which UploadSources receives
        // along with the file system.
        temporaryDirectory: async () => '/data/cache',
      },
      fileSystem: this.files,
      screenMetrics: new FakeScreenMetrics(),
      appLifecycle: new FakeAppLifecycle(),
      ...absentDeviceParts(owner),
    };
    // Composing comes before the routes are registered, which is enough because the info request
    // is expected once started calls initialize.
    this.app = composeApp(platform, { log: () => undefined });
    // Subscribes in the constructor, so events raised during startup are collected too.
    this.app.events.on((event) => this.events.push(event));
    // The app's own upload handler, as its home page registers it.
    this.app.controller.registerEvents([
      new ChunkedFileUploadCommand({
        http: this.app.services.http,
        sources: new UploadSources(this.files, platform.directories),
        // Progress goes through the bridge, so the upload scenario can read it from the web view's
        // page messages.
        postProgress: (fields) => this.app.services.bridge.postToWebApp(fields),
        clock: platform.clock,
        events: this.app.events,
      }),
    ]);
    // The scenarios depend on these values: the endpoint and ping interval are checked on the
    // socket, and '/app' is expected as the first page.
    this.server.route('GET /api/devices/integration/info', () => ({
      status: 200,
      body: {
        integration: {
          websocket: {
            endpoint: 'wss://app.example.com/ws',
            auth_broadcaster_endpoint: '/broadcasting/auth',
            ping_interval_ms: 60000,
          },
          base_url: site,
          browser: { default_url: '/app' },
        },
        asset_version: 'v1',
      },
    }));
    // Echoes the channel inside the signature, so the answer differs from one channel to another.
    this.server.route('POST /broadcasting/auth', (request) => {
      const { channel_name: channel } = JSON.parse(request.text) as { channel_name: string };
      return { status: 200, body: { auth: `signed:${channel}` } };
    });
  }

  /**
   * Yields the newest connection and throws before there is one. After a reconnect it would be a
   * fresh side with an empty frame list.
   */
  get socket(): GatewaySide {
    const side = this.gateway.last;
    if (side === undefined) throw new Error('The app opened no device connection');
    return side;
  }

  /**
   * Requires showing to have run; started alone does not open the page.
   */
  get webView(): FakeWebViewController {
    const view = this.webViews.controllers[0];
    if (view === undefined) throw new Error('The app created no web view');
    return view;
  }

  /**
   * The gateway delivers its frames as promise jobs, so the handshake and the subscription that
   * follows need the clock to settle. Returning the instance lets a scenario build and start the
   * app in one expression.
   */
  async started(): Promise<this> {
    await this.app.controller.initialize('1.2.3', 'com.example.shop');
    await clock.settle();
    return this;
  }

  /**
   * Runs started first, so a scenario calls one of the two, not both.
   */
  async showing(): Promise<this> {
    await this.started();
    await this.app.controller.startPWA(
      fakeScreenContext(true, {
        systemInsets: { top: 24, bottom: 0, left: 0, right: 0 },
        keyboardInsets: { top: 0, bottom: 0, left: 0, right: 0 },
        height: 800,
      }),
      undefined,
      undefined,
    );
    await clock.settle();
    return this;
  }

  /** Posts a page message from the page's own frame, or from `frameUrl`, and waits for its end. */
  async fromPage(text: string, frameUrl?: string): Promise<void> {
    await this.webView.postFromPage(hostTag, text, frameUrl);
    await clock.settle();
  }

  lastPageMessage(): unknown {
    return this.webView.pageMessages.at(-1)?.data;
  }
}

/** A JSON Web Token carrying `exp` and a subject with non-ASCII text, unsigned. */
function tokenExpiringAt(exp: number): string {
  const part = (value: unknown) => {
    // btoa rejects characters above 255, so the text is first turned into UTF-8 and each byte into
    // one character; 'ü' becomes two.
    const utf8 = new TextEncoder().encode(JSON.stringify(value));
    let binary = '';
    for (const byte of utf8) binary += String.fromCharCode(byte);
    // Converts Base64 to the URL-safe alphabet of tokens: '+' becomes '-', '/' becomes '_', and
    // the padding is dropped.
    return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  };
  return `${part({ alg: 'none' })}.${part({ sub: 'üser-ß-😀', exp })}.signature`;
}

scenario(
  'the app starts: integration info, then the device channel handshake and subscription',
  async () => {
    const h = await new AppOnStandIns().started();

    expectEqual(
      h.server.requestsTo('GET /api/devices/integration/info').length,
      1,
      'info requests',
    );
    expectEqual(h.socket.endpoint, 'wss://app.example.com/ws', 'the device channel endpoint');
    expectEqual(
      h.socket.framesWith('subscribe'),
      [{ action: 'subscribe', channel: 'device.dev-1', event: 'command' }],
      'the subscriptions after the handshake',
    );
    expectTrue(h.app.controller.isConnected, 'the controller counts as connected');
    // Advancing fires due timers one by one and settles after each, so the pong is delivered
    // before time moves on.
    await clock.advance(60_000);
    expectEqual(h.socket.framesWith('ping').length, 1, 'pings after the interval the info names');
    // Past the time a missing pong would end the connection at.
    await clock.advance(66_000);
    // Both pings are counted on the newest connection, so a reconnect in between would lower this
    // number.
    expectEqual(h.socket.framesWith('ping').length, 2, 'pings after two intervals');
    expectTrue(h.app.controller.isConnected, 'the controller still connected, its pongs taken');
  },
);

scenario('a server command is answered on the private channel', async () => {
  const h = await new AppOnStandIns().started();
  // Sent as raw text because JSON.stringify would write 15000.0 as 15000; push passes strings
  // through unchanged.
  h.socket.push(
    '{"action":"event","channel":"device.dev-1","event":"command","data":{"event_uuid":"u-1","command":"test","params":{"message":"ping","timestamp":"t0","threshold":15000.0}}}',
  );
  await clock.settle();
  const [answer] = h.socket.framesWith('publish');

  // The command arrives on 'device.dev-1' but the answer goes out on the channel with the
  // 'private-' prefix. The value t0 is echoed as received, while the response time comes from the
  // fixed clock.
  expectEqual(
    answer,
    {
      action: 'publish',
      channel: 'private-device.dev-1',
      event: 'response',
      data: {
        device_id: 'dev-1',
        event_uuid: 'u-1',
        event_name: 'test',
        event_type: 'command',
        response: {
          command: 'test',
          success: true,
          message: 'Test command executed successfully',
          received_message: 'ping',
          received_timestamp: 't0',
          device_response_timestamp: timestamp,
          device_status: 'online',
          communication_working: true,
        },
      },
    },
    'the published answer',
  );
});

scenario('a page message is answered, one from a foreign frame dropped', async () => {
  const h = await new AppOnStandIns().showing();
  // Carries no timestamp, so the expected received_timestamp below is the device's own time. The
  // accented letter checks that text survives the way in and back.
  const query =
    '{"event":"query","data":{"query":"test","params":{"message":"héllo"}},"idMessage":"q-1"}';
  await h.fromPage(query);

  // The address is the base URL joined with the default_url of the integration info: one load, at
  // '/app'.
  expectEqual(
    h.webView.loads.map((load) => load.url),
    [`${site}/app`],
    'the pages loaded',
  );
  expectEqual(
    h.lastPageMessage(),
    {
      handler: hostTag,
      data: {
        query: 'test',
        success: true,
        message: 'Test query executed successfully',
        received_message: 'héllo',
        received_timestamp: timestamp,
        device_response_timestamp: timestamp,
        device_status: 'online',
        communication_working: true,
        device_info: { platform: 'mobile', version: '1.0.0' },
        capabilities: ['websocket_communication', 'command_processing', 'query_processing'],
      },
      idMessage: 'q-1',
    },
    'the answer posted into the page',
  );
  // Taken before the second message, which has its own id and differs otherwise in its frame URL,
  // so an unchanged count means that no answer was posted.
  const answered = h.webView.pageMessages.length;
  await h.fromPage(query.replace('q-1', 'q-2'), 'https://pages.other.example/frame');

  expectEqual(h.webView.pageMessages.length, answered, 'answers after the foreign message');
  expectEqual(
    h.events.filter((event) => event.type === 'page-message-dropped').map((event) => event.reason),
    ['foreign frame'],
    'drops reported',
  );
});

scenario(
  "set_token reads the token's expiry: a newer one is taken, an older one changes nothing",
  async () => {
    const h = await new AppOnStandIns().showing();
    // One second later than the token sent further down, the smallest difference that whole
    // seconds allow.
    const newer = tokenExpiringAt(2_000_000_000);
    await h.fromPage(
      JSON.stringify({
        event: 'command',
        data: { command: 'set_token', params: { token: newer, expires_in: 3600 } },
        idMessage: 't-1',
      }),
    );

    expectEqual(
      h.lastPageMessage(),
      {
        handler: hostTag,
        data: { command: 'set_token', success: true, timestamp },
        idMessage: 't-1',
      },
      'the answer to set_token',
    );
    expectEqual(h.store.entries.get('auth_token'), newer, 'the stored token');
    // Follows from expires_in, not from the token's exp: 09:26:53.589 plus 3600 seconds is
    // 10:26:53.589.
    expectEqual(h.store.entries.get('expires_at'), '2025-03-14T10:26:53.589', 'the stored expiry');
    // The list keeps the order of the frames and their repeats. The first entry dates from
    // startup, before the token; frames without an event show as 'auth'.
    expectEqual(
      h.socket.subscribed,
      ['device.dev-1:command', 'private-device.dev-1:auth', 'private-device.dev-1:auth'],
      'subscriptions with the token',
    );
    // The header name is lower case because the in-memory server lowers names on receipt.
    expectEqual(
      h.server.requestsTo('POST /broadcasting/auth')[0]?.headers.authorization,
      `Bearer ${newer}`,
      'the channel authorisation',
    );

    await h.fromPage(
      JSON.stringify({
        event: 'command',
        data: { command: 'set_token', params: { token: tokenExpiringAt(1_999_999_999) } },
        idMessage: 't-2',
      }),
    );
    // Both exp values lie far beyond the fixed clock, so the second token is refused for being
    // older than the stored one, not for having expired.
    expectEqual(h.store.entries.get('auth_token'), newer, 'the token after an older one');
  },
);

/** 200,000 bytes of a pattern whose SHA-256 was computed outside the VM. */
function patternFile(): Uint8Array {
  const bytes = new Uint8Array(200_000);
  // The product alone repeats every 256 bytes; the shifted term adds one per 512. Byte 0 is 0,
  // byte 512 is 1, and byte 65536, where the second chunk starts, is 128.
  for (let index = 0; index < bytes.length; index++)
    bytes[index] = (index * 7 + (index >> 9)) & 255;
  return bytes;
}
const patternSha256 = 'e2f1be7c09a434fd55ff2442384dd8bfe46176568481bb79017a9f4e52818b10';

scenario(
  'a chunked upload sends an in-memory file whole, in order, with the right SHA-256',
  async () => {
    const h = await new AppOnStandIns().showing();
    await h.files.createDirectory('/data/cache');
    await h.files.writeAll('/data/cache/track.bin', patternFile());
    // Shared by the two routes below: its length is also the next index the server accepts.
    const chunks: Uint8Array[] = [];
    h.server.route('POST /uploads/initiate', () => ({
      status: 200,
      body: { data: { upload_id: 'up-1' } },
    }));
    h.server.route('POST /uploads/up-1/chunks', (request) => {
      const parts = formParts(request);
      const index = new TextDecoder().decode(
        parts.find((part) => part.name === 'chunk_index')?.bytes,
      );
      const chunk = parts.find((part) => part.name === 'chunk');
      // Refuses a chunk that is repeated or out of turn. With two chunks held, index 2 is accepted
      // and 1 or 3 gets status 400.
      if (chunk === undefined || Number(index) !== chunks.length) return { status: 400 };
      chunks.push(chunk.bytes);
      // The chunk has just been added, so length minus one is its own index.
      return { status: 200, body: { received: chunks.length - 1 } };
    });
    h.server.route('POST /uploads/up-1/complete', () => {
      // Hashes the bytes as parsed from the multipart bodies, so a byte altered or lost on the way
      // changes the size or the digest.
      const whole = concatBytes(chunks);
      return { status: 200, body: { size: whole.length, sha256: bytesToHex(sha256(whole)) } };
    });
    // Dispatched on the controller directly rather than from the page, so the handler's result
    // comes back as a value. The '{upload_id}' in both templates must become 'up-1' for the
    // requests to match the routes.
    const result = await h.app.controller.dispatchEvent({
      event: 'command',
      data: {
        command: 'chunked_file_upload',
        params: {
          file_path: '/data/cache/track.bin',
          chunk_size: 65536,
          initiate_endpoint: '/uploads/initiate',
          chunk_endpoint_template: '/uploads/{upload_id}/chunks',
          completion_endpoint_template: '/uploads/{upload_id}/complete',
        },
      },
    });
    await clock.settle();

    // The size and digest are those of the completion answer, merged into the command's result.
    expectEqual(
      result,
      { timestamp, success: true, upload_id: 'up-1', size: 200_000, sha256: patternSha256 },
      'the upload result',
    );
    // Three full chunks make 196,608 bytes, which leaves 3,392 of the 200,000.
    expectEqual(
      chunks.map((chunk) => chunk.length),
      [65536, 65536, 65536, 3392],
      'chunk sizes',
    );
    // Progress counts chunks, not bytes: the first of four gives 25, although it holds about 33
    // percent of the file. The list has five entries for four chunks, with 100 posted twice, and
    // covers all messages posted to this page.
    expectEqual(
      h.webView.pageMessages.map(
        (message) => (message.data as { data: { progress: number } }).data.progress,
      ),
      [25, 50, 75, 100, 100],
      'progress posted into the page',
    );
  },
);
