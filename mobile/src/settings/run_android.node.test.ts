/*
 * Runs the Android launch script in a child process against a throwaway SDK directory and checks
 * the adb commands it issues. The helper builds that SDK, waits for the script to finish and
 * returns the recorded command lines, among which the tests look for the install and launch
 * commands. The expected application id is read from the deployment settings, so the default case
 * follows a change made there.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deploymentFile } from './deployment';

const mobileDir = join(__dirname, '..', '..');

/**
 * React Native's own `run-android` through `npm run android`'s script, on an SDK whose `adb`
 * reports one device and records what it is asked; a built APK stands in for the Gradle build.
 */
function runAndroid(extraArguments: readonly string[]): string[] {
  const sdk = mkdtempSync(join(tmpdir(), 'tavrin-sdk-'));
  try {
    mkdirSync(join(sdk, 'platform-tools'));
    const calls = join(sdk, 'calls');
    const adb = join(sdk, 'platform-tools', 'adb');
    // Appends one line per call, so each returned entry is a whole adb command. Every call exits
    // 0, and only `devices` prints anything.
    writeFileSync(
      adb,
      `#!/bin/sh\necho "$*" >> '${calls}'\n` +
        `[ "$1" = devices ] && printf 'List of devices attached\\nemulator-5554\\tdevice\\n\\n'\nexit 0\n`,
    );
    chmodSync(adb, 0o755);
    const apk = join(sdk, 'app-debug.apk');
    writeFileSync(apk, '');
    execFileSync(
      process.execPath,
      [
        join(mobileDir, 'scripts', 'run_android.js'),
        '--no-packager',
        '--device',
        'emulator-5554',
        '--binary-path',
        apk,
        ...extraArguments,
      ],
      { cwd: mobileDir, env: { ...process.env, ANDROID_HOME: sdk }, stdio: 'pipe' },
    );
    // Must be read before `finally` deletes the directory. A non-zero exit of the script has
    // already thrown by now.
    return readFileSync(calls, 'utf8').trim().split('\n');
  } finally {
    rmSync(sdk, { recursive: true, force: true });
  }
}

/**
 * Gives undefined when no launch was recorded, which fails either expectation.
 */
const launchOf = (calls: readonly string[]) => calls.find((call) => call.includes(' am start '));

describe('npm run android', () => {
  it('installs the build and starts the main activity under the id of deployment.json', () => {
    const calls = runAndroid([]);
    expect(calls).toContainEqual(expect.stringMatching(/^-s emulator-5554 install -r -d .*\.apk$/));
    expect(launchOf(calls)).toBe(
      `-s emulator-5554 shell am start -n ${deploymentFile.applicationId}/com.tavrin.app.MainActivity ` +
        '-a android.intent.action.MAIN -c android.intent.category.LAUNCHER',
    );
  });

  it('starts the id the caller names instead', () => {
    const calls = runAndroid(['--appId', 'com.example.other']);
    expect(launchOf(calls)).toContain(' -n com.example.other/com.tavrin.app.MainActivity ');
  });
});
