/*
 * Checks both host helpers with tables of hosts and expected results. The rows for rootDomain fix
 * where the cookie domain is cut, and those for isHostOfSite fix which hosts share a site.
 */
import { describe, expect, it } from 'vitest';
import { isHostOfSite, rootDomain } from './site_hosts.js';

describe('rootDomain', () => {
  // With three labels or more the last two are kept, unless they are themselves a public suffix.
  // For app.example.co.uk they are "co.uk", so the registrable domain example.co.uk is used.
  it.each([
    ['app.example.com', '.example.com'],
    ['a.b.example.com', '.example.com'],
    ['example.com', '.example.com'],
    ['localhost', '.localhost'],
    ['app.example.co.uk', '.example.co.uk'],
    ['a.b.example.co.uk', '.example.co.uk'],
    ['my-app.github.io', '.my-app.github.io'],
    ['app.intranet.lan', '.intranet.lan'],
  ])('%s -> %s', (host, expected) => {
    expect(rootDomain(host)).toBe(expected);
  });
});

describe('isHostOfSite', () => {
  it.each([
    ['the site host', 'app.example.com', 'app.example.com', true],
    ['a sibling in the root domain', 'api.example.com', 'app.example.com', true],
    ['the bare root domain', 'example.com', 'app.example.com', true],
    ['a look-alike suffix', 'evilexample.com', 'app.example.com', false],
    ['another site', 'cdn.other.net', 'app.example.com', false],
    ['case differences', 'APP.Example.com', 'app.example.com', true],
    ['an IP site only matches itself', '10.0.0.1', '127.0.0.1', false],
    ['the IP site itself', '127.0.0.1', '127.0.0.1', true],
    ['an empty host', '', 'app.example.com', false],
    ['a sibling under a two-label public suffix', 'api.example.co.uk', 'app.example.co.uk', true],
    ['another site under the same public suffix', 'evil.co.uk', 'app.example.co.uk', false],
    ['a host deep under the same public suffix', 'x.attacker.co.uk', 'app.example.co.uk', false],
    ['the public suffix itself', 'co.uk', 'app.example.co.uk', false],
    ['another page of a hosting suffix', 'other.github.io', 'my-app.github.io', false],
    ['a subdomain of localhost for a localhost site', 'x.localhost', 'localhost', false],
  ])('%s', (_title, host, site, expected) => {
    expect(isHostOfSite(host, site)).toBe(expected);
  });
});
