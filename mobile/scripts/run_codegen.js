// Runs React Native's codegen on the app's module specs with the arguments the React Native Gradle
// plugin passes for an app (its schema and artifacts tasks): from android/app, the specs under
// codegenConfig.jsSrcsDir to a schema, the schema to the Java and C++ sources in
// android/app/build/generated/source/codegen, where the Android build reads them. A spec that
// codegen cannot read fails here, before any Gradle build, and so do missing headers that the
// default app's OnLoad.cpp includes.
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const appProject = path.join(root, 'android', 'app');
const { codegenConfig } = require(path.join(root, 'package.json'));
const outputDir = path.join(appProject, 'build', 'generated', 'source', 'codegen');
const schemaPath = path.join(outputDir, 'schema.json');
const codegenCli = path.dirname(require.resolve('@react-native/codegen/package.json'));
const reactNative = path.dirname(require.resolve('react-native/package.json'));

const relative = (file) => path.relative(appProject, file);
const run = (script, args) =>
  execFileSync(process.execPath, [relative(script), ...args], {
    cwd: appProject,
    stdio: 'inherit',
  });

fs.rmSync(outputDir, { recursive: true, force: true });
fs.mkdirSync(outputDir, { recursive: true });
run(path.join(codegenCli, 'lib', 'cli', 'combine', 'combine-js-to-schema-cli.js'), [
  '--platform',
  'android',
  relative(schemaPath),
  relative(path.join(root, codegenConfig.jsSrcsDir)),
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
  relative(schemaPath),
  '--outputDir',
  relative(outputDir),
  '--libraryName',
  codegenConfig.name,
  '--javaPackageName',
  codegenConfig.android.javaPackageName,
]);

// React Native's application CMake set-up names these after the codegen library for OnLoad.cpp.
const includedByOnLoad = [
  `${codegenConfig.name}.h`,
  `react/renderer/components/${codegenConfig.name}/ComponentDescriptors.h`,
];
const missing = includedByOnLoad.filter(
  (header) => !fs.existsSync(path.join(outputDir, 'jni', header)),
);
if (missing.length > 0) {
  console.error(`Codegen did not write what OnLoad.cpp includes: ${missing.join(', ')}`);
  process.exit(1);
}
console.log(`Codegen: ${modules.join(', ')} -> ${path.relative(root, outputDir)}`);
