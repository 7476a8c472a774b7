/*
 * Checks which services firebaseServices turns on for a given build and options, and what it logs
 * for those that are off. Each row holds the build flags, the options, the exact console lines in
 * order and the expected token. The test then uses all the returned services and compares the
 * record of touched clients, so a client reached while its service is off fails the case.
 */
import type { FirebaseOptions } from '../../../src/platform/deployment_settings.js';
import { placeholderFirebaseOptions } from '../testing/placeholder_firebase_options';
import type { CrashlyticsClient } from './crashlytics_crash_reporting';
import type { MessagingClient } from './firebase_push_messaging';
import { type FirebaseBuild, firebaseServices } from './firebase_services';

/**
 * No value here is empty or starts with "replace-with-", so hasFirebaseOptions accepts the set;
 * without a default app that selects the "build the app again" reason.
 */
const real: FirebaseOptions = {
  apiKey: 'AIza-key',
  appId: '1:42:android:7',
  messagingSenderId: '42',
  projectId: 'tavrin-demo',
  storageBucket: 'tavrin-demo.appspot.com',
};

/** The libraries as they are on a build with a default app; `touched` names the ones used. */
function clients() {
  const touched: string[] = [];
  const crashLines: string[] = [];
  const messaging: MessagingClient = {
    getInitialNotification: async () => null,
    onMessage: () => () => undefined,
    onNotificationOpenedApp: () => () => undefined,
    setBackgroundMessageHandler: () => touched.push('background handler'),
    subscribeToTopic: async () => undefined,
    getToken: async () => 'fcm-token',
  };
  const crashlytics: CrashlyticsClient = {
    setAttribute: async () => undefined,
    log: (line) => crashLines.push(line),
    recordError: () => touched.push('crash report'),
  };
  return {
    touched,
    crashLines,
    clients: {
      // The getter records its own call, so merely obtaining the client counts as touching it,
      // even when no operation follows.
      messaging: () => {
        touched.push('messaging');
        return messaging;
      },
      crashlytics: () => {
        touched.push('crashlytics');
        return crashlytics;
      },
    },
  };
}

/**
 * The texts are spelled out instead of imported, so a changed wording in firebaseServices fails
 * the rows. The plural "are" fits push messages only, which is why the crash reporting lines are
 * written in full.
 */
const off = (what: string, why: string) =>
  `${what} are off: ${why} See "Firebase" in mobile/README.md.`;
const noProject =
  'the build has no Firebase project (no android/app/google-services.json, no Firebase options in deployment.json).';

describe('firebaseServices', () => {
  it.each<[string, FirebaseBuild, FirebaseOptions, string[], string | undefined]>([
    [
      'placeholderFirebaseOptions and no app: both off',
      { hasDefaultApp: false, hasCrashlytics: false },
      placeholderFirebaseOptions,
      [
        off('Push messages', noProject),
        `Crash reporting is off: ${noProject} See "Firebase" in mobile/README.md.`,
      ],
      undefined,
    ],
    [
      'options but no app: built before they were set',
      { hasDefaultApp: false, hasCrashlytics: false },
      real,
      [
        off(
          'Push messages',
          'the build has no Firebase app although deployment.json has Firebase options: build the app again after setting them.',
        ),
        'Crash reporting is off: the build has no Firebase app although deployment.json has Firebase options: build the app again after setting them. See "Firebase" in mobile/README.md.',
      ],
      undefined,
    ],
    [
      "the deployment's options: push on, no Crashlytics",
      { hasDefaultApp: true, hasCrashlytics: false },
      real,
      [
        'Crash reporting is off: Crashlytics is built in only with android/app/google-services.json, which its Gradle plugin needs. See "Firebase" in mobile/README.md.',
      ],
      'fcm-token',
    ],
    [
      'google-services.json: both on',
      { hasDefaultApp: true, hasCrashlytics: true },
      placeholderFirebaseOptions,
      [],
      'fcm-token',
    ],
  ])('%s', async (_, build, options, lines, token) => {
    const { clients: libraries, touched, crashLines } = clients();
    const logged: string[] = [];
    // The lines are logged during this call, the push line before the crash reporting one, so they
    // can be compared before any service is used.
    const firebase = firebaseServices(build, options, libraries, (line) => logged.push(line));
    expect(logged).toEqual(lines);

    firebase.listenInBackground(async () => undefined);
    firebase.breadcrumb('navigation load');
    // The report has no context, so recordFatal adds no log line and the breadcrumb stays the only
    // entry in crashLines.
    await firebase.crashReporting.recordFatal({ error: new Error('boom') });
    expect(await firebase.pushMessaging.getToken()).toBe(token);
    expect(await firebase.pushMessaging.getInitialMessage()).toBeUndefined();
    // The promise is kept without awaiting because its outcome depends on the build: it resolves
    // with a default app and rejects without one.
    const topic = firebase.pushMessaging.subscribeToTopic('news');
    if (build.hasDefaultApp) await topic;
    else await expect(topic).rejects.toThrow('Cannot subscribe to "news": push messages are off');

    const pushOn = build.hasDefaultApp ? ['messaging', 'background handler'] : [];
    const crashOn = build.hasCrashlytics ? ['crashlytics', 'crash report'] : [];
    // Sorting both sides ignores the order of calls but keeps duplicates, so asking for a client
    // twice would fail. With an app but no Crashlytics, only "messaging" and "background handler"
    // may appear.
    expect([...touched].sort()).toEqual([...pushOn, ...crashOn].sort());
    expect(crashLines).toEqual(build.hasCrashlytics ? ['navigation load'] : []);
  });
});
