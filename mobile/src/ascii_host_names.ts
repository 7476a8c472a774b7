import { toASCII } from 'tr46';

/** The members of a URL that set or change its host. */
interface HostedUrl {
  href: string;
  host: string;
  hostname: string;
}

export type UrlConstructor = (new (
  url: string,
  base?: string,
) => HostedUrl) & {
  canParse(url: string, base?: string): boolean;
  parse(url: string, base?: string): HostedUrl | null;
};

const nonAscii = /[^\u0020-\u007e]/;

/**
 * The WHATWG URL standard's domain to ASCII, with its options for a URL that is not parsed
 * strictly; null for a domain that has no ASCII form.
 */
function domainToAscii(domain: string): string | null {
  const ascii = toASCII(domain, {
    checkBidi: true,
    checkJoiners: true,
    checkHyphens: false,
    useSTD3ASCIIRules: false,
    verifyDNSLength: false,
    transitionalProcessing: false,
  });
  return ascii === '' ? null : ascii;
}

/** Puts the URL's host in its ASCII form; false when it has none. */
function asciiHost(url: HostedUrl): boolean {
  const { hostname } = url;
  // Hosts hold no spaces or control characters, so printable ASCII is all there is to pass.
  if (!nonAscii.test(hostname)) return true;
  const ascii = domainToAscii(hostname);
  if (ascii === null) return false;
  url.hostname = ascii;
  return true;
}

/**
 * A URL class like `Base` whose host names are in their ASCII form ("bücher.example" becomes
 * "xn--bcher-kva.example"), as the URL standard has them and as browsers and Node give them, for
 * a polyfill that keeps them as they were written. A URL whose host has no ASCII form fails to
 * parse; setting such a host changes nothing, as the standard's setters do.
 */
export function withAsciiHostNames(Base: UrlConstructor): UrlConstructor {
  class AsciiHostUrl extends Base {
    constructor(url: string, base?: string) {
      super(url, base);
      if (!asciiHost(this)) throw new TypeError(`Invalid URL: ${url}`);
    }

    static override parse(url: string, base?: string): HostedUrl | null {
      try {
        return new AsciiHostUrl(url, base);
      } catch {
        return null;
      }
    }

    static override canParse(url: string, base?: string): boolean {
      return AsciiHostUrl.parse(url, base) !== null;
    }
  }
  for (const name of ['href', 'host', 'hostname'] as const) {
    const inherited = Object.getOwnPropertyDescriptor(Base.prototype, name);
    const set = inherited?.set;
    if (set === undefined) continue;
    Object.defineProperty(AsciiHostUrl.prototype, name, {
      ...inherited,
      set(this: HostedUrl, value: string) {
        const before = this.href;
        set.call(this, value);
        if (!asciiHost(this)) this.href = before;
      },
    });
  }
  return AsciiHostUrl;
}
