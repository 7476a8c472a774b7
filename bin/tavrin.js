#!/usr/bin/env node
// Runs the command's TypeScript sources directly, so a clone needs no build step.
import { register } from 'tsx/esm/api';

register();
const { runCli } = await import('../src/hosts/desktop/cli/tavrin_cli.ts');
process.exitCode = await runCli(process.argv.slice(2));
