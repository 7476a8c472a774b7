import { readFileSync, statSync } from 'node:fs';

/**
 * The URL of the compiled command that the build manifest at `manifestUrl` describes, while every
 * source it was built from is there and unchanged since the build began; otherwise undefined.
 * @param {URL} manifestUrl
 * @returns {string | undefined}
 */
export function currentCompiledCli(manifestUrl) {
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(manifestUrl, 'utf8'));
  } catch {
    return undefined;
  }
  const root = new URL(manifest.root, manifestUrl);
  for (const input of manifest.inputs) {
    const source = statSync(new URL(input, root), { throwIfNoEntry: false });
    if (source === undefined || source.mtimeMs >= manifest.builtAt) return undefined;
  }
  return new URL(manifest.entry, manifestUrl).href;
}
