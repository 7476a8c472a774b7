#!/usr/bin/env node
// Runs the compiled command while it is current ("npm ci" and "npm run build" make it), and the
// TypeScript sources through tsx once they have changed since.
import { currentCompiledCli } from './compiled_cli.js';

const compiled = currentCompiledCli(new URL('../dist/cli/build.json', import.meta.url));
let cli;
if (compiled === undefined) {
  const { register } = await import('tsx/esm/api');
  register();
  cli = await import('../src/cli/tavrin_cli.ts');
} else {
  cli = await import(compiled);
}
process.exitCode = await cli.runCli(process.argv.slice(2));
