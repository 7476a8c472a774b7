// Type-checks the Android host: the app against React Native's globals, the tests that run in
// Chromium against the browser's and Node's (tsconfig.chromium.json), the tests on this machine's
// files against Node's (tsconfig.node.json). The core's own files are
// checked by the root package against the web globals it declares; React Native declares those
// globals more narrowly (its URL has no setters, for one), so what is reported in the core's files
// is left to that check.
const path = require('node:path');
const ts = require('typescript');

const root = path.resolve(__dirname, '..');
const coreDir = path.resolve(root, '..', 'src') + path.sep;
const configs = ['tsconfig.json', 'tsconfig.chromium.json', 'tsconfig.node.json'];
const host = {
  getCanonicalFileName: (name) => name,
  getCurrentDirectory: () => root,
  getNewLine: () => '\n',
};

function check(configName) {
  const config = ts.getParsedCommandLineOfConfigFile(
    path.join(root, configName),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
      },
    },
  );
  const program = ts.createProgram({ rootNames: config.fileNames, options: config.options });
  const diagnostics = ts
    .getPreEmitDiagnostics(program)
    .filter((diagnostic) => !diagnostic.file?.fileName.startsWith(coreDir));
  if (diagnostics.length > 0)
    console.error(ts.formatDiagnosticsWithColorAndContext(diagnostics, host));
  return { files: config.fileNames.length, failed: diagnostics.length > 0 };
}

const results = configs.map(check);
if (results.some((result) => result.failed)) process.exit(1);
const files = results.reduce((total, result) => total + result.files, 0);
console.log(`Type check passed: ${files} files of the Android host.`);
