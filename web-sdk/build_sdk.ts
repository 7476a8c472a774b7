import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BuildOptions, build } from 'esbuild';
import { digestFileName, sourceDigest } from './source_digest.js';

const packageRoot = fileURLToPath(new URL('.', import.meta.url));

/** Where the package's build puts its bundles; the reference server serves them from here. */
const sdkDistDirectory = join(packageRoot, 'dist');

/** The global a script tag's build defines: `new TavrinSdk.TavrinClient({...})`. */
const scriptTagGlobal = 'TavrinSdk';

/**
 * Bundles the SDK twice into `outDir`: "tavrin-sdk.js", an ES module, and
 * "tavrin-sdk.global.js", a classic script that defines the global; and the digest of the
 * sources they were built from.
 */
export async function buildSdk(outDir: string = sdkDistDirectory): Promise<void> {
  const sources = join(packageRoot, 'src');
  const common: BuildOptions = {
    entryPoints: [join(sources, 'tavrin-sdk.ts')],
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
      // A bundler that imports the file as a module would otherwise keep the global to the module.
      footer: { js: `globalThis.${scriptTagGlobal} = ${scriptTagGlobal};` },
      outfile: join(outDir, 'tavrin-sdk.global.js'),
    }),
  ]);
  await writeFile(join(outDir, digestFileName), await sourceDigest(sources));
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildSdk();
}
