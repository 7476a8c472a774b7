// The app's Kotlin compiles, and the same compile reports each fault of a broken copy of it: a
// module method that no longer overrides its spec's, a parameter whose type differs from the
// spec's, an import of a class that does not exist. The upload module's request body, which needs
// nothing of Android, then runs on this JVM over real files.
const assert = require('node:assert/strict');
const crypto = require('node:crypto');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { describe, it } = require('node:test');
const {
  appSourceDir,
  compileKotlin,
  standInsOutsideReactNativeApi,
  uploadBodyWriter,
} = require('./kotlin_compile.js');

const appPackageDir = path.join('com', 'tavrin', 'app');

/** A directory of its own for one compile, removed after the test. */
function scratchDir(t, name) {
  // `mkdtempSync` appends random characters to the prefix, so tests that run side by side get
  // separate directories. The removal is registered right away and therefore also happens when the
  // compile or an assertion fails.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `kotlin-${name}-`));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Replaces `from` in a copied module; the fault is to be reported at its line with `message`. */
function breakModule(dir, file, from, to, message) {
  const full = path.join(dir, appPackageDir, file);
  const text = fs.readFileSync(full, 'utf8');
  const at = text.indexOf(from);
  // Without this stop, an index of -1 would make the slices below cut the file at the wrong place,
  // and the compiler would report some fault other than the intended one.
  assert.notEqual(at, -1, `${file} no longer contains ${from}: pick another fault`);
  fs.writeFileSync(full, text.slice(0, at) + to + text.slice(at + from.length));
  return { file, line: text.slice(0, at).split('\n').length, message };
}

// The two tests may overlap, so neither may write to the app's own sources or to the other's
// directory.
describe('the Kotlin compile check', { concurrency: true }, () => {
  it("compiles the app's Kotlin, against stand-ins that declare only React Native's API", async (t) => {
    const dir = scratchDir(t, 'app');
    const result = await compileKotlin({ workDir: dir });
    assert.ok(result.ok, result.output);
    if (result.output.trim()) t.diagnostic(result.output.trim());
    assert.deepEqual(standInsOutsideReactNativeApi(result.classesDir), []);

    const writeBody = await uploadBodyWriter(result.classesDir, dir);
    const file = path.join(dir, 'video.bin');
    // 204800 random bytes, so that bytes taken from a wrong offset do not pass for the right ones.
    // The range 70000 to 170000 lies inside the file; the one from 150000 over 100000 bytes would
    // end at 250000, which is the 45200 missing bytes that its error must name.
    const data = crypto.randomBytes(200 * 1024);
    fs.writeFileSync(file, data);
    // A part is either `bytes:` with literal text or `file:path:offset:length`. A case carries
    // `body` when the write must succeed and `error` when it must fail.
    const cases = [
      {
        name: 'a range wider than the read buffer, between framing bytes',
        parts: ['bytes:--b\r\n', `file:${file}:70000:100000`, 'bytes:\r\n--b--'],
        body: Buffer.concat([
          Buffer.from('--b\r\n'),
          data.subarray(70000, 170000),
          Buffer.from('\r\n--b--'),
        ]),
      },
      {
        name: 'the whole file, an empty range at its end, a second range of it',
        parts: [
          `file:${file}:0:${data.length}`,
          `file:${file}:${data.length}:0`,
          `file:${file}:5:10`,
        ],
        body: Buffer.concat([data, data.subarray(5, 15)]),
      },
      {
        name: 'a range past the end of a file that shrank',
        parts: [`file:${file}:150000:100000`],
        error: /^FileRangeChangedException: \S+ ended 45200 bytes before the end of the range/,
      },
      {
        name: 'a file that cannot be opened',
        parts: [`file:${path.join(dir, 'gone.bin')}:0:1`],
        error: /^FileUnreadableException: Cannot read \S+gone\.bin/,
      },
    ];
    for (const { name, parts, body, error } of cases) {
      await t.test(`the upload body on the JVM: ${name}`, async () => {
        const written = await writeBody(parts);
        if (error) {
          assert.equal(written.code, 1, 'the body was written');
          assert.match(written.stderr, error);
          return;
        }
        assert.equal(written.code, 0, written.stderr);
        // The writer prints the declared length, a newline, then the raw body. Only the first
        // newline separates them, since random data can contain newline bytes, and the body is
        // compared as bytes without being decoded as text.
        const lineEnd = written.stdout.indexOf('\n');
        assert.equal(Number(written.stdout.subarray(0, lineEnd)), body.length, 'declared length');
        assert.ok(written.stdout.subarray(lineEnd + 1).equals(body), 'the bytes sent');
      });
    }
  });

  it('reports a broken override, a changed parameter type and a misspelt import', async (t) => {
    const copy = scratchDir(t, 'broken');
    // The faults go into a copy, which leaves the real sources intact for the other test's
    // compile.
    fs.cpSync(appSourceDir, path.join(copy, 'src'), { recursive: true });
    const sources = path.join(copy, 'src');
    // Each fault sits in a file of its own, and a single compile has to report the three of them.
    // The changed parameter type shows up as a `start` that overrides nothing, because its
    // signature no longer matches the spec's.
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
      // The column is left open, but the file and line must be those of the replaced text, so an
      // error elsewhere with the same wording does not pass.
      assert.match(
        result.output,
        new RegExp(`${file}:${line}:\\d+: error: ${message}`),
        result.output,
      );
    }
  });
});
