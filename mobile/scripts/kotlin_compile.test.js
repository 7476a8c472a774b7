// The app's Kotlin compiles, and the same compile reports each fault of a broken copy of it: a
// module method that no longer overrides its spec's, a parameter whose type differs from the
// spec's, an import of a class that does not exist.
const assert = require('node:assert/strict');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { describe, it } = require('node:test');
const {
  appSourceDir,
  compileKotlin,
  standInsOutsideReactNativeApi,
} = require('./kotlin_compile.js');

const appPackageDir = path.join('com', 'tavrin', 'app');

/** A directory of its own for one compile, removed after the test. */
function scratchDir(t, name) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `kotlin-${name}-`));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Replaces `from` in a copied module; the fault is to be reported at its line with `message`. */
function breakModule(dir, file, from, to, message) {
  const full = path.join(dir, appPackageDir, file);
  const text = fs.readFileSync(full, 'utf8');
  const at = text.indexOf(from);
  assert.notEqual(at, -1, `${file} no longer contains ${from}: pick another fault`);
  fs.writeFileSync(full, text.slice(0, at) + to + text.slice(at + from.length));
  return { file, line: text.slice(0, at).split('\n').length, message };
}

describe('the Kotlin compile check', { concurrency: true }, () => {
  it("compiles the app's Kotlin, against stand-ins that declare only React Native's API", async (t) => {
    const result = await compileKotlin({ workDir: scratchDir(t, 'app') });
    assert.ok(result.ok, result.output);
    if (result.output.trim()) t.diagnostic(result.output.trim());
    assert.deepEqual(standInsOutsideReactNativeApi(result.classesDir), []);
  });

  it('reports a broken override, a changed parameter type and a misspelt import', async (t) => {
    const copy = scratchDir(t, 'broken');
    fs.cpSync(appSourceDir, path.join(copy, 'src'), { recursive: true });
    const sources = path.join(copy, 'src');
    const faults = [
      breakModule(
        sources,
        'TavrinFilesModule.kt',
        'override fun realPath(',
        'override fun realPaths(',
        "'realPaths' overrides nothing",
      ),
      breakModule(
        sources,
        'TavrinRecorderModule.kt',
        'sampleRate: Double',
        'sampleRate: Int',
        "'start' overrides nothing",
      ),
      breakModule(
        sources,
        'TavrinWebViewModule.kt',
        'import androidx.webkit.WebViewCompat',
        'import androidx.webkit.WebViewCompt',
        "unresolved reference 'WebViewCompt'",
      ),
    ];
    const result = await compileKotlin({ workDir: path.join(copy, 'work'), appDir: sources });
    assert.equal(result.ok, false, 'the broken copy compiled');
    for (const { file, line, message } of faults) {
      assert.match(
        result.output,
        new RegExp(`${file}:${line}:\\d+: error: ${message}`),
        result.output,
      );
    }
  });
});
