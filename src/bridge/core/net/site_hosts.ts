const ipv4Pattern = /^\d{1,3}(\.\d{1,3}){3}$/;

function isIpLiteral(host: string): boolean {
  return ipv4Pattern.test(host) || host.startsWith('[') || host.includes(':');
}

/**
 * The cookie domain of a host: "." and its last two labels, or "." and the whole host when it has
 * fewer than three. No list of public suffixes is consulted.
 */
export function rootDomain(host: string): string {
  const labels = host.split('.');
  return labels.length < 3 ? `.${host}` : `.${labels.slice(-2).join('.')}`;
}

/**
 * Whether `host` belongs to the web app's own site: the site host itself, or a host within its
 * cookie root domain. An IP address has no domain around it, so only the address itself counts.
 */
export function isHostOfSite(host: string, siteHost: string): boolean {
  const candidate = host.toLowerCase();
  const site = siteHost.toLowerCase();
  if (candidate === '' || site === '') return false;
  if (candidate === site) return true;
  if (isIpLiteral(site) || isIpLiteral(candidate)) return false;
  const domain = rootDomain(site);
  return candidate === domain.slice(1) || candidate.endsWith(domain);
}
