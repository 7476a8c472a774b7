// Compiles the production bundle to Hermes bytecode with the compiler that React Native builds with.
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

/**
 * Keyed by Node's `process.platform` values; the values are folder names inside the compiler
 * package. Any other platform looks up undefined and stops below.
 */
const hostDirs = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' };
const hostDir = hostDirs[process.platform];
if (hostDir === undefined) {
  console.error(
    `The Hermes compiler has no build for ${process.platform}: compile on Linux, macOS or Windows.`,
  );
  process.exit(1);
}
/**
 * `require.resolve` gives the package's entry file, so its folder is taken as the place where
 * `hermesc` lies.
 */
const compilerDir = path.dirname(require.resolve('hermes-compiler'));
const hermesc = path.join(
  compilerDir,
  'hermesc',
  hostDir,
  process.platform === 'win32' ? 'hermesc.exe' : 'hermesc',
);

const buildDir = path.resolve(__dirname, '..', 'build');
const bundle = path.join(buildDir, 'index.android.bundle');
if (!fs.existsSync(bundle)) {
  console.error(`No bundle at ${bundle}: run "npm run bundle" first.`);
  process.exit(1);
}
const output = path.join(buildDir, 'index.android.hbc');
// Throws when the compiler exits with an error, so the size is reported only after a successful
// compile.
execFileSync(hermesc, ['-O', '-w', '-emit-binary', '-output-source-map', '-out', output, bundle], {
  stdio: 'inherit',
});
console.log(`Hermes bytecode: ${output} (${fs.statSync(output).size} bytes)`);
