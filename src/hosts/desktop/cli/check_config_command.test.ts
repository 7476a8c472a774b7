/*
 * Runs the command in process and checks its exit status together with the lines it sends to each
 * output. Documents reach it as temporary files, except in the last test, which serves one from a
 * local HTTP server to see which path is requested.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkConfig } from './check_config_command.js';

/**
 * Kept as text because the tests below edit its exact characters; the replaced fragment must match
 * it literally, or the document would stay good.
 */
const goodDocument = `{
  "integration": {
    "base_url": "https://app.example.com",
    "browser": { "default_url": "/home" },
    "websocket": { "endpoint": "wss://ws.example.com/app", "ping_interval_ms": 15000 }
  },
  "custom": { "firebase": { "topics": ["news"] } },
  "asset_version": "v7"
}`;

/**
 * Keeps results and problems apart, so a test can tell on which output a line was written.
 */
function recordingOutput() {
  const lines: string[] = [];
  const errors: string[] = [];
  return {
    lines,
    errors,
    out: { line: (t: string) => lines.push(t), error: (t: string) => errors.push(t) },
  };
}

async function documentFile(text: string): Promise<string> {
  const path = join(await mkdtemp(join(tmpdir(), 'tavrin-check-')), 'info.json');
  await writeFile(path, text);
  return path;
}

describe('tavrin check-config', () => {
  it('accepts a good document and says what the device will use', async () => {
    const { lines, errors, out } = recordingOutput();
    expect(await checkConfig(await documentFile(goodDocument), out)).toBe(0);
    expect(errors).toEqual([]);
    expect(lines).toContain('  start page: https://app.example.com/home');
    // The document sets no reconnect delay, so the 5000 shown is the default.
    expect(lines).toContain('  ping interval: 15000 ms, reconnect delay: 5000 ms');
    expect(lines).toContain('  push topics: news');
  });

  it('names the path and rule of a real number where an integer is required', async () => {
    const { errors, out } = recordingOutput();
    // JSON.parse would read 15000.0 and 15000 as the same number, so the decoder has to keep the
    // difference for this rule to fire.
    const bad = goodDocument.replace('"ping_interval_ms": 15000', '"ping_interval_ms": 15000.0');
    expect(await checkConfig(await documentFile(bad), out)).toBe(1);
    expect(errors.join('\n')).toMatch(/integration\.websocket\.ping_interval_ms: .*integer/);
  });

  it('accepts a document with an out-of-range timing and names the default it uses', async () => {
    const { lines, errors, out } = recordingOutput();
    // Zero is an integer but below the minimum of 1000, so the default of 10000 replaces it and
    // the exit status stays 0.
    const odd = goodDocument.replace('"ping_interval_ms": 15000', '"ping_interval_ms": 0');
    expect(await checkConfig(await documentFile(odd), out)).toBe(0);
    expect(lines).toContain('  ping interval: 10000 ms, reconnect delay: 5000 ms');
    expect(errors).toEqual([
      '  integration.websocket.ping_interval_ms: must be an integer from 1000 to 600000 or absent (ignored: the default is used)',
    ]);
  });

  it.each([
    ['a list', '[1, 2]'],
    ['no JSON at all', 'integration: yes'],
  ])('rejects a document that is %s', async (_title, text) => {
    const { errors, out } = recordingOutput();
    expect(await checkConfig(await documentFile(text), out)).toBe(1);
    // A single line means that decoding itself failed: a document rejected by the rules gets a
    // heading plus a line for each problem.
    expect(errors).toHaveLength(1);
  });

  it('fetches the integration info path of a server URL', async () => {
    const paths: string[] = [];
    const server = createServer((request, response) => {
      paths.push(request.url ?? '');
      response.setHeader('Content-Type', 'application/json');
      response.end(goodDocument);
    });
    // Port 0 lets the system choose a free port, which is known only once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const { out } = recordingOutput();
      expect(await checkConfig(`http://127.0.0.1:${port}/`, out)).toBe(0);
      expect(paths).toEqual(['/api/devices/integration/info']);
    } finally {
      server.close();
    }
  });
});
