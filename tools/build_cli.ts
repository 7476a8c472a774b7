import { readFile, rm, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, type Plugin } from 'esbuild';

const packageRoot = fileURLToPath(new URL('..', import.meta.url));

/** Where the compiled command goes; bin/tavrin.js runs it while it is current. */
export const cliDistDirectory = join(packageRoot, 'dist', 'cli');

/** The build's record: its entry, when it began and the sources it was made from. */
export const manifestFileName = 'build.json';

export interface CliManifest {
  /** The module that exports `runCli`, relative to the manifest. */
  readonly entry: string;
  /** The package root, relative to the manifest; the inputs are relative to it. */
  readonly root: string;
  /** When the build began reading sources, in milliseconds since the epoch. */
  readonly builtAt: number;
  /** Every source the build read, relative to the package root. */
  readonly inputs: readonly string[];
}

/**
 * Bundling gives every module the bundle's `import.meta.url`; each module reads its own
 * source's place instead, so paths it resolves against it stay what they are in the sources.
 */
function ownModuleUrls(outDir: string): Plugin {
  return {
    name: 'own-module-urls',
    setup(esbuild) {
      esbuild.onLoad({ filter: /\.ts$/ }, async (args) => {
        const source = await readFile(args.path, 'utf8');
        const fromBundle = relative(outDir, args.path).split('\\').join('/');
        const url = `new URL(${JSON.stringify(fromBundle)}, import.meta.url).href`;
        return { contents: source.replaceAll('import.meta.url', url), loader: 'ts' };
      });
    },
  };
}

/**
 * Compiles the `tavrin` command into `outDir`: its TypeScript bundled into plain modules, one
 * chunk per command so that each loads only what it runs, packages left to node_modules.
 */
export async function buildCli(outDir: string = cliDistDirectory): Promise<void> {
  const builtAt = Date.now();
  await rm(outDir, { recursive: true, force: true });
  const result = await build({
    entryPoints: { tavrin_cli: join(packageRoot, 'src/cli/tavrin_cli.ts') },
    outdir: outDir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    metafile: true,
    logLevel: 'silent',
    plugins: [ownModuleUrls(outDir)],
  });
  const manifest: CliManifest = {
    entry: 'tavrin_cli.js',
    root: `${relative(outDir, packageRoot).split('\\').join('/')}/`,
    builtAt,
    inputs: Object.keys(result.metafile.inputs).map((input) =>
      relative(packageRoot, join(process.cwd(), input)).split('\\').join('/'),
    ),
  };
  await writeFile(join(outDir, manifestFileName), `${JSON.stringify(manifest, null, 2)}\n`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await buildCli();
  console.log(`Built the tavrin command into ${relative(process.cwd(), cliDistDirectory)}`);
}
