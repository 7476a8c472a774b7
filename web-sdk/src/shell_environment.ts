/** What the shell tells the page about the app through the "mobile" cookie. */
export interface MobileAppInfo {
  readonly appVersion: string;
  readonly appName: string;
  readonly appPackageName: string;
  readonly os: string;
}

/** The value of a cookie visible to the page; the shell percent-encodes names and values. */
export function readCookie(cookieText: string, name: string): string | undefined {
  for (const pair of cookieText.split(';')) {
    const separator = pair.indexOf('=');
    if (separator < 0) continue;
    if (decodeComponent(pair.slice(0, separator).trim()) === name) {
      return decodeComponent(pair.slice(separator + 1).trim());
    }
  }
  return undefined;
}

/** The "mobile" cookie's app description, or undefined when absent or unreadable. */
export function parseMobileAppInfo(cookieValue: string | undefined): MobileAppInfo | undefined {
  if (cookieValue === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(cookieValue);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const fields = parsed as Record<string, unknown>;
  const { appVersion, appName, appPackageName, os } = fields;
  if (
    typeof appVersion !== 'string' ||
    typeof appName !== 'string' ||
    typeof appPackageName !== 'string' ||
    typeof os !== 'string'
  ) {
    return undefined;
  }
  return { appVersion, appName, appPackageName, os };
}

function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
