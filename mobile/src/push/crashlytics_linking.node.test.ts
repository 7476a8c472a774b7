/*
 * Runs the React Native CLI's config command in the mobile directory and checks which Firebase
 * packages it links on Android: Crashlytics must follow the presence of google-services.json,
 * while messaging and app are expected either way.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const mobileDir = join(__dirname, '..', '..');

describe('Crashlytics in the build', () => {
  it('is linked exactly when the Firebase project file is there, as autolinking reads it', () => {
    const cli = join(mobileDir, 'node_modules', 'react-native', 'cli.js');
    const config = JSON.parse(
      execFileSync(process.execPath, [cli, 'config'], { cwd: mobileDir, encoding: 'utf8' }),
    );
    // A null android entry means not linked; a name absent from dependencies throws here instead
    // of giving false.
    const linked = (name: string) => config.dependencies[name].platforms.android !== null;
    const projectFile = existsSync(join(mobileDir, 'android', 'app', 'google-services.json'));
    expect(linked('@react-native-firebase/crashlytics')).toBe(projectFile);
    expect(linked('@react-native-firebase/messaging')).toBe(true);
    expect(linked('@react-native-firebase/app')).toBe(true);
  });
});
