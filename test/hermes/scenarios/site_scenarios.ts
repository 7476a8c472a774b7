/*
 * Checks which hosts belong to one site and which cookie domain a host yields, with plain names
 * and with hostnames taken from parsed URLs.
 */
import { isHostOfSite, rootDomain } from '../../../src/bridge/core/net/site_hosts.js';
import { expectEqual, scenario } from '../runtime/scenario_runner.js';

scenario('the registrable-domain rule decides the site and the cookie domain', () => {
  // `co.uk` and `github.io` are public suffixes, so hosts sharing only those are separate sites;
  // `evilexample.com` shares letters with `example.com` but no label boundary.
  const sameSite: readonly (readonly [host: string, site: string, same: boolean])[] = [
    ['api.example.com', 'app.example.com', true],
    ['evilexample.com', 'app.example.com', false],
    ['api.example.co.uk', 'app.example.co.uk', true],
    ['evil.co.uk', 'app.example.co.uk', false],
    ['other.github.io', 'my-app.github.io', false],
    ['10.0.0.1', '127.0.0.1', false],
    ['x.localhost', 'localhost', false],
  ];
  for (const [host, site, same] of sameSite) {
    expectEqual(isHostOfSite(host, site), same, `${host} of the site ${site}`);
  }
  const hostOf = (url: string) => new URL(url).hostname;
  expectEqual(
    isHostOfSite(hostOf('https://shop.bücher.example/'), hostOf('https://xn--bcher-kva.example')),
    true,
    'a page under an internationalised site host',
  );
  expectEqual(
    isHostOfSite(hostOf('https://bucher.example/'), hostOf('https://bücher.example')),
    false,
    'a look-alike without the umlaut',
  );
  // `map` also passes the index and the array, so an optional second parameter of `rootDomain`
  // would receive 0, 1, 2.
  expectEqual(
    ['a.b.example.com', 'app.example.co.uk', 'my-app.github.io'].map(rootDomain),
    ['.example.com', '.example.co.uk', '.my-app.github.io'],
    'cookie domains',
  );
});
