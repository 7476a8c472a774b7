import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BuildOptions, build } from 'esbuild';

const packageRoot = fileURLToPath(new URL('.', import.meta.url));

/** Where the package's build puts its bundles; the reference server serves them from here. */
export const sdkDistDirectory = join(packageRoot, 'dist');

/** The global a script tag's build defines: `new TavrinSdk.TavrinClient({...})`. */
export const scriptTagGlobal = 'TavrinSdk';

/**
 * Bundles the SDK twice into `outDir`: "tavrin-sdk.js", an ES module, and
 * "tavrin-sdk.global.js", a classic script that defines the global.
 */
export async function buildSdk(outDir: string = sdkDistDirectory): Promise<void> {
  const common: BuildOptions = {
    entryPoints: [join(packageRoot, 'src', 'tavrin-sdk.ts')],
    bundle: true,
    target: 'es2022',
    sourcemap: true,
    logLevel: 'silent',
  };
  await rm(outDir, { recursive: true, force: true });
  await Promise.all([
    build({ ...common, format: 'esm', outfile: join(outDir, 'tavrin-sdk.js') }),
    build({
      ...common,
      format: 'iife',
      globalName: scriptTagGlobal,
      outfile: join(outDir, 'tavrin-sdk.global.js'),
    }),
  ]);
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildSdk();
}
