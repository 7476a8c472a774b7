/**
 * Declares for TypeScript importers the freshness check, which yields a module URL's text or
 * undefined.
 */
export function currentCompiledCli(manifestUrl: URL): string | undefined;
