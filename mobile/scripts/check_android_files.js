// What can be checked of the Gradle project without Android's tools: every XML file is well formed,
// the manifest declares what the app relies on, and every key of the deployment settings file is
// read where it belongs (Gradle, the manifest's placeholders, the script side).
const fs = require('node:fs');
const path = require('node:path');
const { XMLParser, XMLValidator } = require('fast-xml-parser');

const root = path.resolve(__dirname, '..');
const android = path.join(root, 'android');
/**
 * Findings collect here and are reported together at the end, so one run shows several faults. A
 * file that cannot be read still throws at once and ends the script before that report.
 */
const problems = [];

/**
 * Walks a directory tree and returns the full paths that end in `suffix`. A directory named
 * `build` is skipped at any depth, which keeps generated files out of the checks; `flatMap` joins
 * the nested results into one flat list.
 */
function filesUnder(dir, suffix) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'build' ? [] : filesUnder(full, suffix);
    return full.endsWith(suffix) ? [full] : [];
  });
}

const xmlFiles = filesUnder(path.join(android, 'app', 'src'), '.xml');
for (const file of xmlFiles) {
  const verdict = XMLValidator.validate(fs.readFileSync(file, 'utf8'));
  // The validator returns `true` or an object holding `err`. That object is truthy too, so the
  // test has to compare with `true` itself.
  if (verdict !== true) {
    problems.push(`${path.relative(root, file)}:${verdict.err.line}: ${verdict.err.msg}`);
  }
}

const manifestFile = path.join(android, 'app', 'src', 'main', 'AndroidManifest.xml');
const manifestText = fs.readFileSync(manifestFile, 'utf8');
const manifest = new XMLParser({ ignoreAttributes: false }).parse(manifestText).manifest;
/**
 * The parser gives an object for a single element and an array for repeated ones. Wrapping and
 * flattening turns both into a flat array, and the same step is used for intents, filters and
 * providers.
 */
const permissionEntries = [manifest['uses-permission']].flat();
const permissions = permissionEntries.map((entry) => entry['@_android:name']);
for (const needed of [
  'INTERNET',
  'POST_NOTIFICATIONS',
  'CAMERA',
  'RECORD_AUDIO',
  'READ_MEDIA_IMAGES',
  'READ_MEDIA_VIDEO',
  'READ_MEDIA_AUDIO',
]) {
  if (!permissions.includes(`android.permission.${needed}`)) {
    problems.push(`The manifest does not ask for android.permission.${needed}`);
  }
}
// The legacy storage permissions are bounded: from Android 13 the media permissions replace them.
for (const [legacy, maxSdk] of [
  ['READ_EXTERNAL_STORAGE', '32'],
  ['WRITE_EXTERNAL_STORAGE', '28'],
]) {
  const entry = permissionEntries.find(
    (e) => e['@_android:name'] === `android.permission.${legacy}`,
  );
  // A permission that is absent and one with another bound, or none, end in the same message,
  // because the optional access yields undefined for a missing entry.
  if (entry?.['@_android:maxSdkVersion'] !== maxSdk) {
    problems.push(`The manifest needs ${legacy} with android:maxSdkVersion="${maxSdk}"`);
  }
}
/**
 * A manifest without `queries` gives an empty list here, so the loop below reports the four
 * actions instead of failing on undefined.
 */
const intents = [manifest.queries?.intent ?? []]
  .flat()
  .map((intent) => intent.action['@_android:name']);
for (const action of [
  'android.media.action.IMAGE_CAPTURE',
  'android.media.action.VIDEO_CAPTURE',
  'android.intent.action.GET_CONTENT',
  'android.intent.action.OPEN_DOCUMENT',
]) {
  if (!intents.includes(action)) problems.push(`The manifest's queries lack ${action}`);
}
const application = manifest.application;
for (const [attribute, resource] of [
  ['android:networkSecurityConfig', '@xml/network_security_config'],
  ['android:fullBackupContent', '@xml/backup_rules'],
  ['android:dataExtractionRules', '@xml/data_extraction_rules'],
]) {
  if (application[`@_${attribute}`] !== resource) {
    problems.push(`The manifest's application needs ${attribute}="${resource}"`);
  }
}
// biome-ignore lint/suspicious/noTemplateCurlyInString: Gradle's placeholder, literally as written.
const appLinkPlaceholder = '${appLinkHost}';
const filters = [application.activity['intent-filter']].flat();
const appLink = filters.find((filter) => filter['@_android:autoVerify'] === 'true');
// The XML is read before Gradle substitutes placeholders, so the host must equal the placeholder
// text itself; a concrete host name counts as a problem. A missing filter and a filter without
// `data` both fall into this branch.
if (appLink?.data?.['@_android:host'] !== appLinkPlaceholder) {
  problems.push(`The manifest has no verified app-link intent filter for ${appLinkPlaceholder}`);
}

// biome-ignore lint/suspicious/noTemplateCurlyInString: Gradle's placeholder, literally as written.
const fileProviderAuthority = '${applicationId}.fileprovider';
const provider = [application.provider ?? []]
  .flat()
  .find((entry) => entry['@_android:name'] === 'androidx.core.content.FileProvider');
// The order of the conditions matters: the later ones read `provider` directly, and they run only
// when the authorities matched, which proves that a provider was found.
if (
  provider?.['@_android:authorities'] !== fileProviderAuthority ||
  provider['@_android:exported'] !== 'false' ||
  provider['meta-data']?.['@_android:resource'] !== '@xml/file_paths'
) {
  problems.push(
    `The manifest needs the unexported FileProvider ${fileProviderAuthority} with @xml/file_paths`,
  );
}

// Every TurboModule spec has its Kotlin module in the app's package.
const kotlinDir = path.join(android, 'app', 'src', 'main', 'java', 'com', 'tavrin', 'app');
const appPackage = fs.readFileSync(path.join(kotlinDir, 'TavrinPackage.kt'), 'utf8');
/**
 * The pattern is case-sensitive and `\w` excludes dots, so `NativeTavrinUpload.ts` is taken as a
 * spec while `native_upload_transport.ts` is not.
 */
const specs = filesUnder(path.join(root, 'src'), '.ts').filter((file) =>
  /^Native\w+\.ts$/.test(path.basename(file)),
);
for (const spec of specs) {
  // `NativeTavrinUpload.ts` gives `TavrinUpload`: the package must then contain
  // `NativeTavrinUploadSpec.NAME -> TavrinUploadModule(`, spaced exactly so, and
  // `TavrinUploadModule.kt` must exist beside it.
  const name = path.basename(spec, '.ts').slice('Native'.length);
  if (!appPackage.includes(`Native${name}Spec.NAME -> ${name}Module(`)) {
    problems.push(`TavrinPackage.kt does not create the module of ${path.relative(root, spec)}`);
  }
  if (!fs.existsSync(path.join(kotlinDir, `${name}Module.kt`))) {
    problems.push(`${path.relative(root, spec)} has no ${name}Module.kt`);
  }
}

const deployment = JSON.parse(fs.readFileSync(path.join(root, 'deployment.json'), 'utf8'));
const gradle = fs.readFileSync(path.join(android, 'app', 'build.gradle'), 'utf8');
const scriptSide = fs.readFileSync(path.join(root, 'src', 'settings', 'deployment.ts'), 'utf8');
const readByGradle = [
  'applicationId',
  'appName',
  'appLinkHost',
  'versionCode',
  'versionName',
  'firebase',
];
const readByScripts = ['webAppBaseUrl', 'hostTag', 'firebase', 'applicationId'];
// Catches settings that were added or misspelt; the two loops below catch the reverse, a reader
// whose key is gone. `firebase` and `applicationId` are in both lists, so both sides must read
// them.
for (const key of Object.keys(deployment)) {
  if (!readByGradle.includes(key) && !readByScripts.includes(key)) {
    problems.push(`deployment.json has "${key}", which nothing reads`);
  }
}
for (const key of readByGradle) {
  if (!(key in deployment)) problems.push(`deployment.json lacks "${key}"`);
  if (!gradle.includes(`deployment.${key}`))
    problems.push(`app/build.gradle does not read "${key}"`);
}
for (const key of readByScripts) {
  if (!(key in deployment)) problems.push(`deployment.json lacks "${key}"`);
  // This is a plain text search for the key anywhere in the source, looser than the Gradle one,
  // which wants `deployment.` in front of it.
  if (!scriptSide.includes(`${key}`))
    problems.push(`src/settings/deployment.ts does not read "${key}"`);
}

if (problems.length > 0) {
  console.error(
    `The Android project has ${problems.length} problem(s):\n  ${problems.join('\n  ')}`,
  );
  process.exit(1);
}
console.log(
  `Android project files check out: ${xmlFiles.length} XML files, manifest, ${specs.length} modules, settings keys.`,
);
