/*
 * Drives a controller against a test server and checks the typed events it emits for server
 * requests, channel state, token refreshes and failures it carries on after. A listener collects
 * the events into an array in order of emission, and `ofType` cuts out one type for an exact
 * comparison. The listener has to be attached before `initialize()`, because the first fetch and
 * the connection already emit events. The module-level harness lets one `afterEach` close whatever
 * a test started.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CoreEvent } from '../../src/bridge/core/events/core_event.js';
import { ControllerHarness } from './controller_harness.js';

let harness: ControllerHarness | undefined;

afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

const later = '2030-01-01T00:00:00.000';

/** A connected controller whose every core event is recorded from before its start. */
async function recorded(stored: Record<string, string> = {}) {
  const h = await ControllerHarness.start({ stored: { device_id: 'dev-1', ...stored } });
  harness = h;
  const events: CoreEvent[] = [];
  h.events.on((event) => events.push(event));
  h.serveIntegrationInfo();
  await h.initialize();
  // The server has a connection once this subscription is seen, which is what the non-null
  // assertion on `lastConnection` relies on.
  await h.connectedWith(['device.dev-1:command']);
  return { h, events, socket: h.server.lastConnection! };
}

const ofType = <T extends CoreEvent['type']>(events: CoreEvent[], type: T) =>
  events.filter((event): event is Extract<CoreEvent, { type: T }> => event.type === type);

describe('the core event stream of a running controller', () => {
  it('tells each server request answered or dropped, with the handler and the reason', async () => {
    const { h, events, socket } = await recorded();
    const request = (uuid: string, command: string) => ({
      action: 'event',
      channel: 'device.dev-1',
      event: 'command',
      data: { event_uuid: uuid, command },
    });
    socket.send(request('u-1', 'test'));
    // This frame alone accounts for two of the three drops awaited below: `no handler` and `no
    // answer`, both naming the command. The third comes from the `other` event, which counts as no
    // request.
    socket.send(request('u-2', 'no_such_command'));
    socket.send({ action: 'event', event: 'other', data: {} });
    await h.server.until(
      () => ofType(events, 'server-request-dropped').length >= 3,
      'three dropped requests',
    );

    expect(ofType(events, 'server-request-answered')).toEqual([
      { type: 'server-request-answered', handler: 'test', eventUuid: 'u-1', sent: true },
    ]);
    // Frames arriving in one read interleave their drops; only their set is fixed.
    const dropped = ofType(events, 'server-request-dropped').map(({ reason, handler }) => [
      reason,
      handler,
    ]);
    // `arrayContaining` accepts extra entries, so the length check is what makes the set exact.
    expect(dropped).toHaveLength(3);
    expect(dropped).toEqual(
      expect.arrayContaining([
        ['not a request', undefined],
        ['no handler', 'no_such_command'],
        ['no answer', 'no_such_command'],
      ]),
    );
    expect(ofType(events, 'device-channel-state')).toEqual([
      { type: 'device-channel-state', previous: 'disconnected', current: 'connected' },
    ]);
  });

  it.each([
    ['success', { status: 200, body: { access_token: 'access-2', expires_in: 600 } }],
    ['unauthorized', { status: 401, body: { error: 'revoked' } }],
    ['transient', { status: 503, body: {} }],
  ] as const)(
    'tells a token refresh that ended in %s, without a token',
    async (outcome, answer) => {
      const { h, events } = await recorded({
        auth_token: 'access-1',
        refresh_token: 'refresh-1',
        expires_at: later,
      });
      h.server.route('POST /api/auth/refresh', () => answer);
      // Month 0 is January: the clock moves a year past the stored expiry of 2030-01-01.
      h.now = new Date(2031, 0, 1);
      await h.authentication.forceRefresh();

      expect(ofType(events, 'token-refresh')).toEqual([{ type: 'token-refresh', outcome }]);
      // Serialising the whole stream finds a token at whatever depth it sits, and the filter names
      // the ones that leaked.
      const everything = JSON.stringify(events);
      expect(
        ['access-1', 'access-2', 'refresh-1'].filter((secret) => everything.includes(secret)),
      ).toEqual([]);
    },
  );

  it('tells the failures it goes on without, where and why, hiding what a decoder or a store may quote', async () => {
    // `recorded()` waits for a working start, so this test does its own set-up: both the store
    // read and the server's answer must be made to fail before `initialize()` runs.
    const h = await ControllerHarness.start({ stored: { device_id: 'dev-1' } });
    harness = h;
    const events: CoreEvent[] = [];
    h.events.on((event) => events.push(event));
    h.store.fail('read', ['integration_config']);
    h.server.route('GET /api/devices/integration/info', () => ({ status: 200, body: '{not json' }));
    await h.initialize();

    expect(
      ofType(events, 'failure-swallowed').map(({ where, errorName, message }) => ({
        where,
        errorName,
        message,
      })),
    ).toEqual([
      {
        where: 'integration info from the server',
        errorName: 'JsonDecodeError',
        message: '(not shown: it may quote the text)',
      },
      {
        where: 'store read of integration_config',
        errorName: 'FakeStoreError',
        message: '(not shown: it may quote secret data)',
      },
    ]);
  });
});
