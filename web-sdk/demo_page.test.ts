/*
 * Drives the demo page in a real Chromium with a fake shell installed, checking both what the page
 * displays and what it sends. The SDK build, the static site and the browser are made once for the
 * suite, while each test gets a fresh page with the shell's cookies already set. Tests play the
 * shell by running script in the page and by registering answers under keys made of the message
 * kind and the handler name. The envelopes the fake shell recorded are then read back and
 * compared.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  compileSdk,
  launchChromium,
  repositoryRoot,
  type StaticSite,
  serveStatic,
} from './testing/browser_fixture.js';
import { installFakeShell } from './testing/fake_shell.js';

let browser: Browser;
let site: StaticSite;
let removeBuild: () => Promise<void>;
let page: Page;
/**
 * Shared by the whole suite and not cleared between tests; the sign-in test expects exactly one
 * entry, so a second test that signs in would disturb it.
 */
const signIns: unknown[] = [];

beforeAll(async () => {
  const build = await compileSdk();
  removeBuild = build.remove;
  site = await serveStatic(
    { '/sdk/': build.directory, '/': join(repositoryRoot, 'server', 'demo') },
    {},
    {
      '/api/demo/sign-in': (body) => {
        signIns.push(JSON.parse(body));
        return { access_token: 'access-secret', refresh_token: 'refresh-secret', expires_in: 900 };
      },
    },
  );
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls let teardown finish when the setup failed partway, so that a TypeError here
  // does not add to the real failure.
  await browser?.close();
  await site?.close();
  await removeBuild?.();
});

beforeEach(async () => {
  page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.context().addCookies([
    { name: 'X-Device-ID', value: 'device-42', url: site.url },
    {
      name: 'mobile',
      value: encodeURIComponent(
        '{"appVersion":"1.0.0","appName":"demo","appPackageName":"dev.tavrin.demo","os":"android"}',
      ),
      url: site.url,
    },
  ]);
  // An init script runs before the page's own scripts, so it has to be registered before goto for
  // the shell's channel to exist when the demo starts.
  await page.addInitScript(installFakeShell, 'Tavrin');
  await page.goto(site.url);
});

afterEach(async () => {
  await page?.close();
});

/** The envelopes the page sent to the shell, decoded. */
async function sentEnvelopes(): Promise<{ event: string; data: Record<string, unknown> }[]> {
  const texts = await page.evaluate(() => window.fakeShell.received);
  return texts.map((text) => JSON.parse(text));
}

describe('demo page', () => {
  it('shows the device, the safe area and the channel state the shell provides', async () => {
    // The joined statements run in the page as one script. All five size properties are set
    // because the SDK reports no safe area until every one of them reads as a pixel value.
    await page.evaluate(
      [
        'document.documentElement.style.setProperty("--safe-area-top","24px");',
        'document.documentElement.style.setProperty("--safe-area-bottom","16px");',
        'document.documentElement.style.setProperty("--safe-area-left","0px");',
        'document.documentElement.style.setProperty("--safe-area-right","0px");',
        'document.documentElement.style.setProperty("--app-height","844px");',
        'var w=document.getElementById("app-wrapper");if(w)w.style.opacity="1";',
        'window.dispatchEvent(new CustomEvent("connection-state",{detail:{state:"online"}}));',
      ].join(''),
    );

    await expect.poll(() => page.textContent('#connection-state')).toBe('online');
    expect(await page.textContent('#device-id')).toBe('device-42');
    expect(await page.textContent('#app-info')).toBe('demo 1.0.0 (dev.tavrin.demo, android)');
    expect(await page.textContent('#safe-area')).toBe(
      'top 24 · bottom 16 · left 0 · right 0 · height 844',
    );
    await expect
      .poll(() => page.locator('#app-wrapper').evaluate((w) => getComputedStyle(w).opacity))
      .toBe('1');
  });

  it('signs in, hands the tokens to the shell without showing them, and logs out', async () => {
    await page.evaluate(() => {
      window.fakeShell.answers['command:set_token'] = () => ({
        command: 'set_token',
        success: true,
        timestamp: '2026-01-01T00:00:00.000',
      });
      window.fakeShell.answers['command:logout'] = () => ({
        command: 'logout',
        success: true,
        timestamp: '2026-01-01T00:00:01.000',
      });
    });

    await page.click('[data-test="sign-in"]');
    await expect.poll(() => page.textContent('#auth-state')).toBe('Signed in as demo');
    await page.click('[data-test="logout"]');
    await expect.poll(() => page.textContent('#auth-state')).toBe('Signed out');

    expect(signIns).toEqual([{ username: 'demo', device_id: 'device-42' }]);
    // Searching by command name keeps the check independent of what else the page sent and in
    // which order.
    const setToken = (await sentEnvelopes()).find(
      (envelope) => envelope.data.command === 'set_token',
    );
    expect(setToken?.data.params).toEqual({
      token: 'access-secret',
      refresh_token: 'refresh-secret',
      expires_in: 900,
    });
    // Both token values served by the sign-in route contain "secret", so this one substring covers
    // the access and the refresh token.
    expect(await page.textContent('body')).not.toContain('secret');
  });

  it('uploads a picked document with progress and shows the server answer', async () => {
    await page.evaluate(() => {
      window.fakeShell.answers['query:file_picker_query'] = () => ({
        success: true,
        file: { file_path: '/media/report.pdf', name: 'report.pdf', size: 700_000 },
      });
      // The two chunks are fixed here, not worked out from the file size or the chosen chunk size.
      // The progress messages are posted before the answer is returned, so the page can show them
      // while the call is still pending.
      window.fakeShell.answers['command:chunked_file_upload'] = async () => {
        for (const [index, status] of [
          [0, 'uploading'],
          [1, 'uploading'],
          [1, 'completed'],
        ] as const) {
          // Index 0 gives round(1 / 2 * 100) = 50 and index 1 gives 100, which is posted twice:
          // first as "uploading", then as "completed".
          const progress = Math.round(((index + 1) / 2) * 100);
          const data = { upload_id: 'u7', chunk_index: index, total_chunks: 2, progress, status };
          // Posting from inside the page makes the window itself the event's source, which the
          // client requires, and "handler" must equal the host tag or the message is ignored.
          window.postMessage({ handler: 'Tavrin', event: 'chunked_upload_progress', data }, '*');
        }
        return {
          timestamp: '2026-01-01T00:00:00.000',
          success: true,
          upload_id: 'u7',
          sha256: 'ab12',
        };
      };
    });

    await page.click('[data-test="pick-document"]');
    // The preview tab becoming selected shows that the pick was handled, so the upload starts with
    // a file known.
    await page.waitForSelector('[data-test="preview"][aria-selected="true"]');
    await page.selectOption('#chunk-size', '262144');
    await page.click('[data-test="upload"]');

    // Waiting for the final state here lets the checks below read the page once instead of
    // polling.
    await expect.poll(() => page.getAttribute('#upload-result', 'data-state')).toBe('success');
    expect(await page.textContent('[data-field="sha256"]')).toBe('ab12');
    expect(await page.evaluate(() => document.querySelector('progress')?.value)).toBe(100);
    expect(await page.textContent('#upload-progress-text')).toContain('completed');
    const upload = (await sentEnvelopes()).find(
      (envelope) => envelope.data.command === 'chunked_file_upload',
    );
    // The picker's answer named no type, so "application/pdf" is the page's own addition. The
    // templates still hold "{upload_id}", because the id is not known until the server has
    // answered the initiation.
    expect(upload?.data.params).toEqual({
      initiate_endpoint: '/api/uploads',
      chunk_endpoint_template: '/api/uploads/{upload_id}/chunks',
      completion_endpoint_template: '/api/uploads/{upload_id}/complete',
      chunk_size: 262144,
      file_path: '/media/report.pdf',
      mime_type: 'application/pdf',
    });
  });
});
