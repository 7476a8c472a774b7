import { getDomain, getPublicSuffix } from 'tldts';

const ipv4Pattern = /^\d{1,3}(\.\d{1,3}){3}$/;
// Private suffixes count too: two pages under one hosting provider's suffix are different sites.
const suffixOptions = { allowPrivateDomains: true } as const;

function isIpLiteral(host: string): boolean {
  return ipv4Pattern.test(host) || host.startsWith('[') || host.includes(':');
}

/** The registrable domain of a host (one label below its public suffix), when it has one. */
function registrableDomain(host: string): string | undefined {
  return getDomain(host, suffixOptions) ?? undefined;
}

/**
 * The cookie domain of a host: "." and its last two labels, or "." and the whole host when it has
 * fewer than three. Where the last two labels are themselves a public suffix ("co.uk"), it is "."
 * and the registrable domain instead, so the cookie stays within the site.
 */
export function rootDomain(host: string): string {
  const labels = host.split('.');
  if (labels.length < 3) return `.${host}`;
  const lastTwo = labels.slice(-2).join('.');
  const domain = registrableDomain(host);
  if (domain !== undefined && getPublicSuffix(host, suffixOptions) === lastTwo) return `.${domain}`;
  return `.${lastTwo}`;
}

/**
 * Whether `host` belongs to the web app's own site: the site host itself, or a host with the same
 * registrable domain. An IP address or a host without a registrable domain ("localhost") has no
 * site around it, so only the host itself counts.
 */
export function isHostOfSite(host: string, siteHost: string): boolean {
  const candidate = host.toLowerCase();
  const site = siteHost.toLowerCase();
  if (candidate === '' || site === '') return false;
  if (candidate === site) return true;
  if (isIpLiteral(site) || isIpLiteral(candidate)) return false;
  const siteDomain = registrableDomain(site);
  return siteDomain !== undefined && registrableDomain(candidate) === siteDomain;
}
