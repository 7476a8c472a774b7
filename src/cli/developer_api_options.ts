import type { OptionTable } from './options/option_table.js';

/** How `send` and `devices` reach the reference server's developer API. */
export const developerApiOptions = {
  server: {
    type: 'string',
    value: 'URL',
    help: 'the reference server',
    defaultHelp:
      'the one "tavrin server" or "tavrin demo" started last on this machine, else http://localhost:8080',
  },
  'developer-token': {
    type: 'string',
    value: 'TOKEN',
    help: "the server's developer token",
    env: 'TAVRIN_DEVELOPER_TOKEN',
    defaultHelp: 'the token that server left for this user',
  },
} as const satisfies OptionTable;
