// `npm run android`: React Native's `run-android`, told which application to start. The command line
// takes the id to launch from a quoted `applicationId` in app/build.gradle only; ours comes from
// deployment.json, so without this it would start the namespace's id, which is never installed.
const { spawnSync } = require('node:child_process');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const { applicationId } = require(path.join(root, 'deployment.json'));
const callerArguments = process.argv.slice(2);
const named = callerArguments.some((arg) => arg === '--appId' || arg.startsWith('--appId='));
const cli = path.join(
  path.dirname(require.resolve('react-native/package.json', { paths: [root] })),
  'cli.js',
);
const result = spawnSync(
  process.execPath,
  [cli, 'run-android', ...(named ? [] : ['--appId', applicationId]), ...callerArguments],
  { cwd: root, stdio: 'inherit' },
);
process.exit(result.status ?? 1);
