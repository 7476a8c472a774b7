/** The exit statuses of every `tavrin` command. */
export const ExitStatus = {
  ok: 0,
  /** A failure at run time or in the environment: a server away, a file unreadable. */
  failure: 1,
  /** What was typed cannot be carried out as given. */
  usage: 2,
  /** Ended by Ctrl-C, as a shell reports a process ended by SIGINT. */
  interrupted: 130,
  /** Ended by SIGTERM. */
  terminated: 143,
} as const;
