/*
 * Sets up what browser tests need: an SDK build in a temporary directory, a loopback HTTP site and
 * a headless Chromium. The three are independent, and the caller joins them, for instance by
 * mounting the build directory in the site and opening its URL in the browser. Each holds a
 * resource that lasts until the caller calls remove or close.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { locateChromium } from '../../test/kits/chromium.js';
import { buildSdk } from '../build_sdk.js';

/**
 * Ends with a path separator, because the URL it is made from ends with a slash.
 */
export const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));

/** Builds the page SDK's bundles into a fresh directory, so tests never run a stale build. */
export async function compileSdk(): Promise<{ directory: string; remove: () => Promise<void> }> {
  const directory = await mkdtemp(join(tmpdir(), 'tavrin-sdk-'));
  await buildSdk(directory);
  // With force set, remove also succeeds when the directory is already gone.
  return { directory, remove: () => rm(directory, { recursive: true, force: true }) };
}

export interface StaticSite {
  readonly url: string;
  close(): Promise<void>;
}

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};

/** Answers a POST to one path with a JSON body; gets the request body as text. */
export type JsonRoute = (body: string) => unknown;

/** Serves each URL prefix from its directory, a few fixed pages and JSON routes, on 127.0.0.1. */
export async function serveStatic(
  mounts: Readonly<Record<string, string>>,
  pages: Readonly<Record<string, string>> = {},
  routes: Readonly<Record<string, JsonRoute>> = {},
): Promise<StaticSite> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const route = routes[path];
    // Only a POST reaches the route; other methods on the same path fall through to the pages and
    // mounts.
    if (route !== undefined && request.method === 'POST') {
      answerJson(request, response, route);
      return;
    }
    const page = pages[path];
    if (page !== undefined) {
      response.writeHead(200, { 'content-type': contentTypes['.html'] }).end(page);
      return;
    }
    const file = resolveMounted(mounts, path === '/' ? '/index.html' : path);
    if (file === undefined) {
      response.writeHead(404).end();
      return;
    }
    // A failed read, such as a missing file or a directory, becomes a 404.
    readFile(file).then(
      (body) => {
        const type = contentTypes[extname(file)] ?? 'application/octet-stream';
        response.writeHead(200, { 'content-type': type }).end(body);
      },
      () => response.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => closeServer(server) };
}

function answerJson(request: IncomingMessage, response: ServerResponse, route: JsonRoute): void {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    // Chunks are joined before decoding, so a multi-byte character split between two of them stays
    // intact.
    const body = JSON.stringify(route(Buffer.concat(chunks).toString('utf8')));
    response.writeHead(200, { 'content-type': 'application/json' }).end(body);
  });
}

function resolveMounted(
  mounts: Readonly<Record<string, string>>,
  path: string,
): string | undefined {
  // Longest prefix first: with mounts "/" and "/sdk/", "/sdk/a.js" is looked up as "a.js" under
  // the second.
  const prefixes = Object.keys(mounts).sort((a, b) => b.length - a.length);
  for (const prefix of prefixes) {
    const directory = mounts[prefix];
    if (directory === undefined || !path.startsWith(prefix)) continue;
    const file = normalize(join(directory, decodeURIComponent(path.slice(prefix.length))));
    // Decoding precedes normalize, so "..%2Fx" is resolved as "../x" and yields undefined. The
    // appended separator stops "/tmp/a" from matching "/tmp/ab/x", so mount directories are given
    // without a trailing one. Shorter prefixes are not tried afterwards.
    return file.startsWith(normalize(directory) + sep) ? file : undefined;
  }
  return undefined;
}

function closeServer(server: Server): Promise<void> {
  // Open connections are dropped first, since close() calls back only after they have all ended.
  server.closeAllConnections();
  return new Promise((resolve, reject) =>
    server.close((error) => (error ? reject(error) : resolve())),
  );
}

/** The Chromium the shell would drive, headless; tests never download a browser. */
export async function launchChromium(): Promise<Browser> {
  const { path } = await locateChromium();
  return chromium.launch({ executablePath: path, headless: true });
}
