// Runs React Native's codegen on the app's module specs as the Android build does: the specs to a
// schema, the schema to the Java and C++ sources in build/generated/codegen. A spec that codegen
// cannot read fails here, before any Gradle build.
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const { codegenConfig } = require(path.join(root, 'package.json'));
const outputDir = path.join(root, 'build', 'generated', 'codegen');
const schemaPath = path.join(outputDir, 'schema.json');
const codegenCli = path.dirname(require.resolve('@react-native/codegen/package.json'));
const reactNative = path.dirname(require.resolve('react-native/package.json'));

fs.rmSync(outputDir, { recursive: true, force: true });
fs.mkdirSync(outputDir, { recursive: true });
const run = (script, args) =>
  execFileSync(process.execPath, [script, ...args], { cwd: root, stdio: 'inherit' });

run(path.join(codegenCli, 'lib', 'cli', 'combine', 'combine-js-to-schema-cli.js'), [
  '--platform',
  'android',
  '--libraryName',
  codegenConfig.name,
  schemaPath,
  path.join(root, codegenConfig.jsSrcsDir),
]);
const modules = Object.keys(JSON.parse(fs.readFileSync(schemaPath, 'utf8')).modules);
if (modules.length === 0) {
  console.error(`Codegen found no module spec under ${codegenConfig.jsSrcsDir}.`);
  process.exit(1);
}
run(path.join(reactNative, 'scripts', 'generate-specs-cli.js'), [
  '--platform',
  'android',
  '--schemaPath',
  schemaPath,
  '--outputDir',
  outputDir,
  '--libraryName',
  codegenConfig.name,
  '--javaPackageName',
  codegenConfig.android.javaPackageName,
  '--libraryType',
  codegenConfig.type,
]);
console.log(`Codegen: ${modules.join(', ')} -> ${path.relative(root, outputDir)}`);
