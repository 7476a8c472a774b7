// Type-checks the Android host. The core's own files are checked by the root package against the
// web globals it declares; here React Native's declarations of those globals are narrower (its
// URL has no setters, for one), so what is reported in the core's files is left to that check.
const path = require('node:path');
const ts = require('typescript');

const root = path.resolve(__dirname, '..');
const coreDir = path.resolve(root, '..', 'src') + path.sep;
const configPath = path.join(root, 'tsconfig.json');

const config = ts.getParsedCommandLineOfConfigFile(
  configPath,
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

if (diagnostics.length > 0) {
  const host = {
    getCanonicalFileName: (name) => name,
    getCurrentDirectory: () => root,
    getNewLine: () => '\n',
  };
  console.error(ts.formatDiagnosticsWithColorAndContext(diagnostics, host));
  process.exit(1);
}
console.log(`Type check passed: ${config.fileNames.length} files of the Android host.`);
