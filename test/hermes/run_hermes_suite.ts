import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  bundleForHermes,
  compileBytecode,
  missingToolchain,
  runInHermes,
} from '../../tools/hermes/hermes_toolchain.js';
import { completionMark } from './runtime/scenario_runner.js';

/**
 * The Hermes suite: the scenarios of ./scenarios bundled through the app's transform after the
 * harness's stand-ins and the app's own polyfills, compiled to bytecode like the release build and
 * run in the VM. Fails when the VM is missing, a scenario fails or the run stops before its end.
 *
 *   npm run test:hermes      (TAVRIN_HERMES names another VM)
 */

const here = dirname(fileURLToPath(import.meta.url));

async function scenarioFiles(): Promise<string[]> {
  const names = await readdir(join(here, 'scenarios'));
  return names
    .filter((name) => name.endsWith('_scenarios.ts'))
    .sort()
    .map((name) => `./test/hermes/scenarios/${name}`);
}

async function main(): Promise<number> {
  const missing = missingToolchain();
  if (missing !== undefined) {
    console.error(`The Hermes suite cannot run. ${missing}`);
    return 1;
  }
  const work = await mkdtemp(join(tmpdir(), 'tavrin-hermes-'));
  try {
    const script = join(work, 'suite.js');
    const bytecode = join(work, 'suite.hbc');
    await bundleForHermes({
      imports: [
        './test/hermes/runtime/hermes_globals.ts',
        './mobile/src/polyfills.ts',
        ...(await scenarioFiles()),
        './test/hermes/runtime/start_scenarios.ts',
      ],
      reactNative: join(here, 'runtime', 'react_native_stand_in.ts'),
      outFile: script,
    });
    await compileBytecode(script, bytecode);
    const run = await runInHermes(bytecode);
    process.stdout.write(run.output);
    const summary = run.output.split('\n').find((line) => line.startsWith(completionMark));
    if (run.code !== 0 || summary === undefined) {
      console.error(
        `The Hermes suite stopped before its end (exit ${run.code}): the scenario shown last with "…" never finished.`,
      );
      return 1;
    }
    return summary.endsWith(' 0 failed') ? 0 : 1;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

process.exitCode = await main();
