import { afterEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/common/json/json_value.js';
import { ControllerHarness, fixedTimestamp, hostTag } from './controller_harness.js';

let harness: ControllerHarness | undefined;

/** A controller showing its first page, so that the commands act on a real web view. */
async function showing() {
  const h = await ControllerHarness.start({ stored: { device_id: 'dev-1' } });
  harness = h;
  h.serveIntegrationInfo();
  await h.initialize();
  await h.startPWA();
  // Page started and page finished follow the load on later turns of the event loop.
  await h.pageFinished('/app');
  return h;
}

afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

function command(h: ControllerHarness, name: string, params: JsonMap = {}) {
  return h.controller.dispatchEvent({ event: 'command', data: { command: name, params } });
}

/**
 * The order of these keys matters, as the table test compares it with that of the real answer.
 */
const failed = (name: string, error: string) => ({
  command: name,
  success: false,
  error,
  timestamp: fixedTimestamp,
});

describe('the session and web view commands', () => {
  // Absent, empty and null values count as not given and get the `required` message; a value of
  // another type gets one that names the key and what arrived, such as `the number 5`.
  it.each([
    ['set_device_id', {}, failed('set_device_id', 'Device ID is required')],
    [
      'set_device_id',
      { device_id: 5 },
      failed('set_device_id', '"device_id" must be text, got the number 5'),
    ],
    [
      'execute_javascript',
      { code: '' },
      failed('execute_javascript', 'JavaScript code is required'),
    ],
    [
      'execute_javascript',
      { code: null },
      failed('execute_javascript', 'JavaScript code is required'),
    ],
    [
      'execute_javascript',
      { code: ['x'] },
      failed('execute_javascript', '"code" must be text, got a list'),
    ],
  ])('%s with %j answers with the failure', async (name, params, expected) => {
    const h = await showing();
    const result = await command(h, name, params);

    expect(result).toEqual(expected);
    expect(Object.keys(result)).toEqual(Object.keys(expected));
  });

  it('set_device_id echoes any text and answers the store failure while holding the id', async () => {
    const h = await showing();
    const done = await command(h, 'set_device_id', { device_id: 'not a uuid' });
    // From here the two copies of the id part ways: the controller takes on `second` although the
    // write fails, while the store keeps `not a uuid`. A failure answer therefore does not mean
    // that the id is unchanged.
    h.store.fail('write', ['device_id']);
    const refused = await command(h, 'set_device_id', { device_id: 'second' });

    expect(Object.keys(done)).toEqual(['command', 'success', 'device_id', 'timestamp']);
    expect(done).toEqual({
      command: 'set_device_id',
      success: true,
      device_id: 'not a uuid',
      timestamp: fixedTimestamp,
    });
    expect(refused).toEqual(failed('set_device_id', 'Store write of "device_id" failed'));
    expect(h.controller.deviceId).toBe('second');
    expect(h.store.entries.get('device_id')).toBe('not a uuid');
  });

  it('execute_javascript runs the code in the page and answers the failure of a script', async () => {
    const h = await showing();
    const done = await command(h, 'execute_javascript', { code: 'document.title = "x"' });
    // Set after the first command, so that one still succeeds on the same page.
    h.webView.failingScript = 'boom';
    const refused = await command(h, 'execute_javascript', { code: 'throw new Error("boom")' });

    expect(done).toEqual({
      command: 'execute_javascript',
      success: true,
      timestamp: fixedTimestamp,
    });
    expect(h.webView.scripts).toContain('document.title = "x"');
    expect(refused).toEqual(failed('execute_javascript', 'Uncaught Error: boom'));
  });

  it('clear_cache ignores its parameters, clears the browser data and sets the device cookies again', async () => {
    const h = await showing();
    const loads = h.webView.loads.length;
    const done = await command(h, 'clear_cache', { everything: true });
    // Fails only the second call. The cookie is read after both, so it must still be there despite
    // the failure; the load count shows that clearing does not reload the page.
    h.webViews.cookieManager.failing = true;
    const refused = await command(h, 'clear_cache');

    expect(done).toEqual({ command: 'clear_cache', success: true, timestamp: fixedTimestamp });
    expect(h.webView.scripts.some((script) => script.startsWith('try{localStorage.clear()'))).toBe(
      true,
    );
    expect(h.webViews.cookieManager.valueOf('X-Device-ID')).toBe('dev-1');
    expect(h.webView.loads).toHaveLength(loads);
    expect(refused).toEqual(failed('clear_cache', 'The cookie store is unavailable'));
  });

  it('answers a page message on the page bridge with the result of the command', async () => {
    const h = await showing();
    await h.webView.postFromPage(
      hostTag,
      JSON.stringify({ event: 'command', data: { command: 'logout' }, idMessage: 'm-1' }),
    );
    // The answer comes back as a separate message to the page, and `idMessage` is what ties it to
    // its request.
    await h.server.until(() => h.webView.pageMessages.length === 1, 'the answer');

    expect(h.webView.pageMessages[0]?.data).toEqual({
      handler: hostTag,
      data: { command: 'logout', success: true, timestamp: fixedTimestamp },
      idMessage: 'm-1',
    });
  });
});
