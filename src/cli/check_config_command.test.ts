import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RecordedOutput } from '../../test/cli/recorded_output.js';
import { LoopbackServer } from '../../test/kits/loopback_server.js';
import { checkConfig } from './check_config_command.js';

const goodDocument = `{
  "integration": {
    "base_url": "https://app.example.com",
    "browser": { "default_url": "/home" },
    "websocket": { "endpoint": "wss://ws.example.com/app", "ping_interval_ms": 15000 }
  },
  "custom": { "firebase": { "topics": ["news"] } },
  "asset_version": "v7"
}`;

async function documentFile(text: string): Promise<string> {
  const path = join(await mkdtemp(join(tmpdir(), 'tavrin-check-')), 'info.json');
  await writeFile(path, text);
  return path;
}

async function check(text: string, ...flags: string[]) {
  const out = new RecordedOutput();
  const file = await documentFile(text);
  const exit = await checkConfig([...flags, file], out);
  return { exit, out, file };
}

describe('tavrin check-config', () => {
  it('accepts a good document and says what the device will use', async () => {
    const { exit, out } = await check(goodDocument);
    expect(exit).toBe(0);
    expect(out.errors).toEqual([]);
    expect(out.lines).toContain('  start page: https://app.example.com/home');
    expect(out.lines).toContain('  ping interval: 15000 ms');
    expect(out.lines).toContain('  reconnect delay: 5000 ms');
    expect(out.lines).toContain('  push topics: news');
  });

  it('names the path and rule of a real number where an integer is required', async () => {
    const bad = goodDocument.replace('"ping_interval_ms": 15000', '"ping_interval_ms": 15000.0');
    const { exit, out } = await check(bad);
    expect(exit).toBe(1);
    expect(out.lines).toEqual([]);
    expect(out.errors.join('\n')).toMatch(/integration\.websocket\.ping_interval_ms: .*integer/);
  });

  it('accepts a document with an out-of-range timing and names the default it uses', async () => {
    const odd = goodDocument.replace('"ping_interval_ms": 15000', '"ping_interval_ms": 0');
    const { exit, out, file } = await check(odd);
    expect(exit).toBe(0);
    expect(out.lines).toContain('  ping interval: 10000 ms');
    expect(out.errors).toEqual([
      `tavrin check-config: ${file}: 1 warning, accepted by the device but probably wrong:`,
      '  integration.websocket.ping_interval_ms: must be an integer from 1000 to 600000 or absent (ignored: the default is used)',
    ]);
  });

  it.each([
    [
      'an endpoint of another scheme',
      ['"wss://ws.example.com/app"', '"ftp://ws.example.com/app"'],
      'integration.websocket.endpoint: has the scheme "ftp"',
    ],
    [
      'a reconnect delay of zero',
      ['"ping_interval_ms": 15000', '"ping_interval_ms": 15000, "reconnect_delay_ms": 0'],
      'integration.websocket.reconnect_delay_ms: is 0: give a positive number of ms',
    ],
    [
      'a numeric asset version',
      ['"asset_version": "v7"', '"asset_version": 7'],
      'asset_version: is a number, which the device ignores',
    ],
    [
      'no start page',
      ['"browser": { "default_url": "/home" },', ''],
      'integration: names no "base_url" with a "browser" start page',
    ],
    [
      'no base URL',
      ['"base_url": "https://app.example.com",', ''],
      'integration: names no "base_url" with a "browser" start page',
    ],
  ])('warns about %s and still accepts the document', async (_title, [from, to], warning) => {
    const { exit, out } = await check(goodDocument.replace(from ?? '', to ?? ''));
    expect(exit).toBe(0);
    expect(out.errors).toHaveLength(2);
    expect(out.errors[0]).toMatch(/: 1 warning, accepted by the device but probably wrong:$/);
    expect(out.errors[1]).toContain(`  ${warning}`);
    expect(out.lines[0]).toMatch(/the device accepts this document/);
  });

  it.each([
    [
      'a missing value',
      '{\n  "integration": {\n    "base_url": ,\n  }\n}',
      '3:17',
      '"," is out of place',
    ],
    ['a trailing comma', '{\n  "asset_version": "v7",\n}', '3:1', '"}" is out of place'],
    [
      'a cut-off text',
      '{"integration": {"base_url": "https://a',
      '1:40',
      'the text ends too early',
    ],
    ['text after the object', '{}\n{}', '2:1', '"{" is out of place'],
    ['an unquoted key', '{ integration: {} }', '1:3', '"i" is out of place'],
    ['a bad escape', '{"a": "\\x"}', '1:8', '"\\\\" is out of place'],
    ['an empty file', '', '1:1', 'the text ends too early'],
  ])('reports %s by line and column in one line', async (_title, text, position, problem) => {
    const { exit, out, file } = await check(text);
    expect(exit).toBe(1);
    expect(out.errors).toEqual([`tavrin check-config: ${file}:${position}: not JSON: ${problem}`]);
  });

  it('names a repeated key, which the grammar allows but the device refuses', async () => {
    const { exit, out, file } = await check('{"asset_version": "1", "asset_version": "2"}');
    expect(exit).toBe(1);
    expect(out.errors).toEqual([
      `tavrin check-config: ${file}: Invalid JSON: an object holds the same key twice`,
    ]);
  });

  it.each([
    ['a list', '[1, 2]'],
    ['no JSON at all', 'integration: yes'],
  ])('rejects a document that is %s in one line', async (_title, text) => {
    const { exit, out } = await check(text);
    expect(exit).toBe(1);
    expect(out.errors).toHaveLength(1);
  });

  it('gives the verdict as one JSON document with --json, problems apart from warnings', async () => {
    const bad = goodDocument
      .replace('"ping_interval_ms": 15000', '"ping_interval_ms": "15000"')
      .replace('"asset_version": "v7"', '"asset_version": 7');
    const { exit, out, file } = await check(bad, '--json');
    expect(exit).toBe(1);
    expect(out.errors).toEqual([]);
    expect(JSON.parse(out.printed)).toEqual({
      source: file,
      accepted: false,
      problems: [
        {
          path: 'integration.websocket.ping_interval_ms',
          rule: 'must be an integer or absent',
        },
      ],
      warnings: [
        {
          path: 'asset_version',
          rule: 'is a number, which the device ignores: write it as text, e.g. "7"',
        },
      ],
    });
    const good = await check(goodDocument, '--json');
    expect(JSON.parse(good.out.printed)).toMatchObject({
      accepted: true,
      problems: [],
      warnings: [],
      uses: { start_page: 'https://app.example.com/home', asset_version: 'v7' },
    });
  });

  it('fetches the integration info path of a server URL', async () => {
    const server = await LoopbackServer.start((_request, response) => {
      response.setHeader('Content-Type', 'application/json');
      response.end(goodDocument);
    });
    try {
      expect(await checkConfig([server.url('/')], new RecordedOutput())).toBe(0);
      expect(server.requests.map((request) => request.path)).toEqual([
        '/api/devices/integration/info',
      ]);
    } finally {
      await server.close();
    }
  });
});
