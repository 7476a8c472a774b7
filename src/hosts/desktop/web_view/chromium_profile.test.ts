import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LoopbackServer } from '../../../../test/kits/loopback_server.js';
import { ChromiumWebViewFactory } from './chromium_web_view_factory.js';

let server: LoopbackServer;
let profile: string;
let factory: ChromiumWebViewFactory | undefined;
const notices: string[] = [];

beforeAll(async () => {
  server = await LoopbackServer.start((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><script>document.title = "scripts run"</script>');
  });
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  profile = join(await mkdtemp(join(tmpdir(), 'tavrin-profile-')), 'web_view');
  notices.length = 0;
});

afterEach(async () => {
  await factory?.close();
  factory = undefined;
  await rm(join(profile, '..'), { recursive: true, force: true });
});

/** Launches on the profile and reports whether a page's scripts run there. */
async function pageScriptsRun(): Promise<boolean> {
  factory = await ChromiumWebViewFactory.launch({
    profileDirectory: profile,
    profileNotice: (line) => notices.push(line),
  });
  const page = await factory.create().page();
  await page.goto(server.urlAs('app.localhost', '/'));
  return (await page.title()) === 'scripts run';
}

describe('the web view profile made usable before a launch', () => {
  it.each([
    ['a profile that is a file', 'Default'],
    ['a user data directory that is a file', ''],
  ])('sets aside %s in one line and starts on a fresh one', async (_title, name) => {
    const unusable = join(profile, name);
    await mkdir(join(profile, '..'), { recursive: true });
    if (name !== '') await mkdir(profile);
    await writeFile(unusable, 'not a profile');
    expect(await pageScriptsRun()).toBe(true);
    expect(notices).toHaveLength(1);
    const aside = /set aside as (\S+) and a fresh one made$/.exec(notices[0] ?? '')?.[1] ?? '';
    expect(notices[0]).toContain(`the web view profile ${unusable} is not a directory`);
    expect(aside).toMatch(/\.unusable-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
    expect(await readFile(aside, 'utf8')).toBe('not a profile');
  });

  it('removes the browser lock another host left after an unclean stop', async () => {
    await mkdir(profile, { recursive: true });
    await symlink('old-container-4821', join(profile, 'SingletonLock'));
    await symlink('1234567890', join(profile, 'SingletonCookie'));
    await symlink('/tmp/.gone-4821/SingletonSocket', join(profile, 'SingletonSocket'));
    expect(await pageScriptsRun()).toBe(true);
    expect(notices).toEqual([]);
  });
});
