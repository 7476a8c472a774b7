/*
 * Maps the first command-line word to a subcommand and turns the outcome into an exit status. Help
 * requests are answered before a subcommand runs, and its own number is passed through otherwise.
 * Subcommands report bad input by throwing UsageError, which is caught in one place and becomes a
 * message and status 2; other errors go on to the caller.
 */
import { checkConfig } from './check_config_command.js';
import { type CommandOutput, processOutput } from './command_output.js';
import {
  checkConfigHelp,
  demoHelp,
  doctorHelp,
  mainHelp,
  runHelp,
  sendHelp,
  serverHelp,
} from './help_texts.js';
import { UsageError } from './usage_error.js';

type Subcommand = (args: string[], out: CommandOutput) => Promise<number>;

const subcommands: Record<string, { help: string; run: Subcommand }> = {
  'check-config': {
    help: checkConfigHelp,
    run: async (args, out) => {
      // The length check is what makes the non-null assertion on args[0] below hold.
      if (args.length !== 1) throw new UsageError('check-config needs one URL or file');
      return checkConfig(args[0]!, out);
    },
  },
  demo: {
    help: demoHelp,
    // Imported on demand, as are the other larger commands, so that showing help or checking a
    // config does not load their modules.
    run: async (args, out) => (await import('./demo_command.js')).runDemo(args, out),
  },
  doctor: {
    help: doctorHelp,
    run: async (args, out) => (await import('./doctor_command.js')).runDoctor(args, out),
  },
  run: {
    help: runHelp,
    run: async (args, out) => (await import('./run_command.js')).runShellCommand(args, out),
  },
  server: {
    help: serverHelp,
    run: async (args, out) => (await import('./server_command.js')).runServerCommand(args, out),
  },
  send: {
    help: sendHelp,
    run: async (args, out) => (await import('./send_command.js')).runSendCommand(args, out),
  },
};

/** The `tavrin` command; answers the exit status. */
export async function runCli(
  argv: readonly string[],
  out: CommandOutput = processOutput,
): Promise<number> {
  const [name, ...args] = argv;
  // The help text is the same in each case, but a bare call counts as a usage error and gives 2,
  // while asking for help gives 0.
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    out.line(mainHelp);
    return name === undefined ? 2 : 0;
  }
  const subcommand = subcommands[name];
  if (subcommand === undefined) {
    out.error(`tavrin: unknown command "${name}"\n\n${mainHelp}`);
    return 2;
  }
  // Help wins over the other arguments: "send --bogus --help" prints the help with status 0,
  // because nothing has parsed --bogus yet.
  if (args.includes('--help') || args.includes('-h')) {
    out.line(subcommand.help);
    return 0;
  }
  try {
    // The await matters: returning the bare promise would let a rejection bypass the catch below.
    return await subcommand.run(args, out);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    out.error(`tavrin ${name}: ${error.message}`);
    return 2;
  }
}
