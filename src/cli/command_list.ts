import { checkConfigSpec } from './check_config_options.js';
import { devicesSpec } from './devices_options.js';
import { wrap } from './options/command_help.js';
import type { CommandSpec } from './options/command_spec.js';
import { demoSpec, doctorSpec, runSpec } from './run_options.js';
import { sendSpec } from './send_options.js';
import { serverSpec } from './server_options.js';

/** Every command, in the order the overview lists them. */
export const commandSpecs: readonly CommandSpec[] = [
  demoSpec,
  runSpec,
  serverSpec,
  sendSpec,
  devicesSpec,
  checkConfigSpec,
  doctorSpec,
];

/** The overview of `tavrin --help`: each command's usage line and what it does. */
export const mainHelp = `tavrin — a native shell for progressive web apps, on the desktop

Usage:
${commandSpecs.map((spec) => `  tavrin ${spec.name} ${spec.usage}\n${wrap(spec.summary, '      ', '      ')}`).join('\n')}
  tavrin --version
      the version of this command

Run "tavrin help <command>" or "tavrin <command> --help" for the settings of each. Results go to
standard output, problems to standard error, one line each; --debug adds the details of a
failure. Exit status: 0 done, 1 failed at run time or in the environment, 2 wrong usage, 130
ended by Ctrl-C, 143 by SIGTERM.`;
