import { buildSdk } from '../web-sdk/build_sdk.js';
import { buildCli } from './build_cli.js';

// What "npm ci" builds through the package's prepare step: the page SDK the reference server
// serves and the compiled `tavrin` command.
await Promise.all([buildSdk(), buildCli()]);
