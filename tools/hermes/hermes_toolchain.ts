import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';

const checkout = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const mobileDir = join(checkout, 'mobile');
const mobileModules = join(mobileDir, 'node_modules');
const fromMobile = createRequire(join(mobileDir, 'package.json'));

/** The VM beside the checkout unless `TAVRIN_HERMES` names another. */
export function hermesVmPath(env: NodeJS.ProcessEnv = process.env): string {
  return env.TAVRIN_HERMES ?? resolve(checkout, '..', 'shared', 'tools', 'hermes', 'hermes');
}

/** Why the VM or the compiler cannot run here, or undefined when both can. */
export function missingToolchain(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const vm = hermesVmPath(env);
  if (!isExecutable(vm)) {
    return `No Hermes VM at ${vm}: put the VM there or name it in TAVRIN_HERMES.`;
  }
  try {
    compilerPath();
  } catch {
    return `No Hermes compiler in ${mobileModules}: run "npm ci" in mobile/ first.`;
  }
  return undefined;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function compilerPath(): string {
  const hostDirs: Partial<Record<NodeJS.Platform, string>> = {
    linux: 'linux64-bin',
    darwin: 'osx-bin',
  };
  const hostDir = hostDirs[process.platform];
  if (hostDir === undefined) throw new Error(`No Hermes compiler for ${process.platform}`);
  const compiler = join(
    dirname(fromMobile.resolve('hermes-compiler')),
    'hermesc',
    hostDir,
    'hermesc',
  );
  if (!isExecutable(compiler)) throw new Error(`No Hermes compiler at ${compiler}`);
  return compiler;
}

/** The part of mobile/'s Babel that the bundle uses. */
interface BabelCore {
  transformAsync(
    source: string,
    options: Readonly<Record<string, unknown>>,
  ): Promise<{ readonly code?: string | null } | null>;
}

/** How the bundle marks its own calls of esbuild's resolver. */
const ownResolve = Symbol('own resolve');

/**
 * Metro's way with modules, on esbuild: every file through the app's Babel configuration with
 * the options of Metro's production bundle, its output taken as CommonJS as Metro takes it, and
 * packages resolved from mobile/'s installation, for the core's files too. `react-native` comes
 * from `reactNative` where the bundle cannot hold the real one.
 */
function metroModules(reactNative: string | undefined): Plugin {
  const babel = fromMobile('@babel/core') as BabelCore;
  const configFile = join(mobileDir, 'babel.config.js');
  return {
    name: 'metro-modules',
    setup(bundler) {
      bundler.onResolve({ filter: /.*/ }, async (args) => {
        if (args.pluginData === ownResolve) return undefined;
        const target =
          reactNative !== undefined && args.path === 'react-native' ? reactNative : args.path;
        const isPackage = !target.startsWith('.') && !target.startsWith('/');
        const fromApp = isPackage && !args.resolveDir.startsWith(mobileModules + sep);
        const resolved = await bundler.resolve(target, {
          kind: args.kind,
          resolveDir: fromApp ? mobileDir : args.resolveDir,
          pluginData: ownResolve,
        });
        if (resolved.errors.length > 0) return { errors: resolved.errors };
        return { path: resolved.path, namespace: 'metro' };
      });
      bundler.onLoad({ filter: /.*/, namespace: 'metro' }, async (args) => {
        const source = await readFile(args.path, 'utf8');
        const resolveDir = dirname(args.path);
        if (args.path.endsWith('.json')) return { contents: source, loader: 'json', resolveDir };
        const result = await babel.transformAsync(source, {
          filename: args.path,
          cwd: mobileDir,
          configFile,
          babelrc: false,
          envName: 'production',
          sourceType: 'unambiguous',
          caller: {
            name: 'metro',
            bundler: 'metro',
            platform: 'android',
            unstable_transformProfile: 'hermes-stable',
          },
        });
        return { contents: result?.code ?? '', loader: 'js', resolveDir };
      });
    },
  };
}

export interface HermesBundle {
  /** The modules imported in order, the first ones first: what the bundle runs. */
  readonly imports: readonly string[];
  readonly outFile: string;
  /** A module that stands in for `react-native`, whose native parts a bare VM lacks. */
  readonly reactNative?: string;
  /** Global variables set before any module runs, as JSON values. */
  readonly globals?: Readonly<Record<string, unknown>>;
}

/** Bundles the modules through the app's transform into one script for the VM. */
export async function bundleForHermes(bundle: HermesBundle): Promise<void> {
  await build({
    stdin: {
      contents: bundle.imports.map((path) => `import ${JSON.stringify(path)};`).join('\n'),
      resolveDir: checkout,
      loader: 'js',
    },
    bundle: true,
    outfile: bundle.outFile,
    format: 'iife',
    platform: 'neutral',
    target: 'esnext',
    mainFields: ['react-native', 'browser', 'module', 'main'],
    conditions: ['react-native'],
    resolveExtensions: ['.ts', '.tsx', '.js', '.jsx', '.json'],
    // What Metro's prelude and module wrapper give every module of a release bundle.
    define: { __DEV__: 'false', 'process.env.NODE_ENV': '"production"' },
    banner: {
      js: Object.entries({ global: undefined, ...bundle.globals })
        .map(
          ([name, value]) =>
            `var ${name} = ${value === undefined ? 'globalThis' : JSON.stringify(value)};`,
        )
        .join('\n'),
    },
    plugins: [metroModules(bundle.reactNative)],
    logLevel: 'error',
  });
}

/** Compiles a script to bytecode as the app's release build does. */
export async function compileBytecode(script: string, bytecode: string): Promise<void> {
  await run(compilerPath(), ['-O', '-w', '-emit-binary', '-out', bytecode, script]);
}

export interface VmRun {
  readonly code: number;
  readonly output: string;
}

/** Runs bytecode in the VM; what it printed and how it exited. */
export function runInHermes(
  bytecode: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<VmRun> {
  return new Promise((resolveRun, reject) => {
    execFile(
      hermesVmPath(env),
      ['-w', bytecode],
      { maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error !== null && typeof error.code !== 'number') {
          reject(error);
          return;
        }
        resolveRun({ code: error === null ? 0 : (error.code as number), output: stdout + stderr });
      },
    );
  });
}

function run(file: string, args: readonly string[]): Promise<void> {
  return new Promise((resolveRun, reject) => {
    execFile(file, args, (error, _stdout, stderr) => {
      if (error === null) resolveRun();
      else reject(new Error(`${file} failed: ${stderr || error.message}`));
    });
  });
}
