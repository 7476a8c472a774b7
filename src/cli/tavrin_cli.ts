/*
 * Finds the command named by the first argument, runs it and turns the outcome into an exit
 * status. `runCli` works in a fixed order: `--debug` is taken out, then general help and version
 * are answered, then the name is looked up, then help for that command, and only then does it run.
 * What a command throws ends in `reportFailure`, which tells usage mistakes from failures at run
 * time by the error's class.
 */
import { readFile } from 'node:fs/promises';
import { checkConfig } from './check_config_command.js';
import { commandSpecs, mainHelp } from './command_list.js';
import { type CommandOutput, processOutput } from './command_output.js';
import { ExitStatus } from './exit_status.js';
import { commandHelp } from './options/command_help.js';
import { nearestName } from './options/nearest_name.js';
import { UsageError } from './usage_error.js';

type Subcommand = (args: string[], out: CommandOutput) => Promise<number>;

/**
 * Most entries import their module when called, so asking for help or running one command does not
 * load the others. A name also needs an entry in `commandSpecs` to be accepted.
 */
const subcommands: Record<string, Subcommand> = {
  'check-config': async (args, out) => checkConfig(args, out),
  demo: async (args, out) => (await import('./demo_command.js')).runDemo(args, out),
  devices: async (args, out) => (await import('./devices_command.js')).runDevicesCommand(args, out),
  doctor: async (args, out) => (await import('./doctor_command.js')).runDoctor(args, out),
  run: async (args, out) => (await import('./run_command.js')).runShellCommand(args, out),
  server: async (args, out) => (await import('./server_command.js')).runServerCommand(args, out),
  send: async (args, out) => (await import('./send_command.js')).runSendCommand(args, out),
};

/**
 * The `tavrin` command; answers the exit status. Every failure becomes one line on standard error
 * under the command's prefix; `--debug` adds the stack of a failure at run time.
 */
export async function runCli(
  argv: readonly string[],
  out: CommandOutput = processOutput,
): Promise<number> {
  const debug = argv.includes('--debug');
  // `--debug` is removed wherever it stands, so it may come before the command's name and the
  // command does not see it.
  const [name, ...args] = argv.filter((arg) => arg !== '--debug');
  // `help server` runs again as `server --help`. `help help` becomes `help --help`, then `--help
  // --help`, and ends in the main help.
  if (name === 'help' && args[0] !== undefined) return runCli([args[0], '--help'], out);
  if (name === '--help' || name === '-h' || name === 'help') {
    out.line(mainHelp);
    return ExitStatus.ok;
  }
  if (name === '--version' || name === '-V') {
    out.line(`tavrin ${await packageVersion()}`);
    return ExitStatus.ok;
  }
  if (name === undefined) {
    // Help nobody asked for goes to the error output with the usage status.
    out.error(mainHelp);
    return ExitStatus.usage;
  }
  // `hasOwn` keeps inherited names such as `toString` from passing as commands.
  const subcommand = Object.hasOwn(subcommands, name) ? subcommands[name] : undefined;
  const spec = commandSpecs.find((command) => command.name === name);
  if (subcommand === undefined || spec === undefined) {
    const meant = nearestName(name, [...Object.keys(subcommands), 'help']);
    const hint = meant === undefined ? '' : ` did you mean "${meant}"?`;
    out.error(
      `tavrin: unknown command "${name}";${hint} run "tavrin --help" for the list`,
      'problem',
    );
    return ExitStatus.usage;
  }
  // Looked for among all arguments before the command runs, so help appears even beside invalid
  // flags.
  if (args.includes('--help') || args.includes('-h')) {
    out.line(commandHelp(spec));
    return ExitStatus.ok;
  }
  try {
    // Without `await` a rejected command would escape the `catch`.
    return await subcommand(args, out);
  } catch (error) {
    return reportFailure(`tavrin ${name}`, error, debug, out);
  }
}

function reportFailure(prefix: string, error: unknown, debug: boolean, out: CommandOutput): number {
  if (error instanceof UsageError) {
    out.error(`${prefix}: ${error.message.split('\n').join(' ')}`, 'problem');
    return ExitStatus.usage;
  }
  // Failures of libraries may run on with logs of their own; their first line says what failed.
  const message = error instanceof Error ? error.message : String(error);
  out.error(`${prefix}: ${debug ? message : message.split('\n')[0]}`, 'problem');
  if (debug && error instanceof Error && error.stack !== undefined) out.error(error.stack);
  return ExitStatus.failure;
}

async function packageVersion(): Promise<string> {
  // Found relative to this module, so the user's working directory has no influence.
  const manifest: unknown = JSON.parse(
    await readFile(new URL('../../package.json', import.meta.url), 'utf8'),
  );
  const version =
    typeof manifest === 'object' && manifest !== null ? Reflect.get(manifest, 'version') : '';
  return String(version);
}
