import type { CrashReporting } from '../../../src/platform/crash_reporting.js';
import type { FirebaseOptions } from '../../../src/platform/deployment_settings.js';
import type {
  BackgroundMessageHandler,
  PushMessaging,
} from '../../../src/platform/push_messaging.js';
import { type CrashlyticsClient, CrashlyticsCrashReporting } from './crashlytics_crash_reporting';
import { DisabledCrashReporting } from './disabled_crash_reporting';
import { DisabledPushMessaging } from './disabled_push_messaging';
import { FirebasePushMessaging, type MessagingClient } from './firebase_push_messaging';

/** What the build brought of Firebase, as the native side reports it when the script starts. */
export interface FirebaseBuild {
  /** The default app, made at process start from `google-services.json` or the deployment's options. */
  readonly hasDefaultApp: boolean;
  /** Crashlytics' native module: linked only with `google-services.json`, which its Gradle plugin needs. */
  readonly hasCrashlytics: boolean;
}

/** The libraries' clients; neither is touched when what it serves is off. */
export interface FirebaseClients {
  messaging(): MessagingClient;
  crashlytics(): CrashlyticsClient;
}

export interface FirebaseServices {
  readonly pushMessaging: PushMessaging;
  readonly crashReporting: CrashReporting;
  /** A line for the next crash report; dropped when crash reporting is off. */
  readonly breadcrumb: (line: string) => void;
  /** Registers, at the top level of the entry file, the handler of messages without a screen. */
  readonly listenInBackground: (fallback: BackgroundMessageHandler) => void;
}

const setUp = 'See "Firebase" in mobile/README.md.';

/** The committed deployment.json holds placeholders; options with one count as none. */
function hasFirebaseOptions(options: FirebaseOptions): boolean {
  return Object.values(options).every(
    (value) => value !== '' && !value.startsWith('replace-with-'),
  );
}

function noProject(options: FirebaseOptions): string {
  return hasFirebaseOptions(options)
    ? 'the build has no Firebase app although deployment.json has Firebase options: build the app again after setting them.'
    : 'the build has no Firebase project (no android/app/google-services.json, no Firebase options in deployment.json).';
}

/**
 * Push messages and crash reports on Firebase as far as the build allows, each of them otherwise
 * off with one console line that says why: a library called without its native part would end
 * the process instead.
 */
export function firebaseServices(
  build: FirebaseBuild,
  options: FirebaseOptions,
  clients: FirebaseClients,
  log: (line: string) => void,
): FirebaseServices {
  let pushMessaging: PushMessaging;
  let listenInBackground: FirebaseServices['listenInBackground'] = () => undefined;
  if (build.hasDefaultApp) {
    const push = new FirebasePushMessaging(clients.messaging());
    pushMessaging = push;
    listenInBackground = (fallback) => push.listenInBackground(fallback);
  } else {
    log(`Push messages are off: ${noProject(options)} ${setUp}`);
    pushMessaging = new DisabledPushMessaging();
  }
  if (build.hasDefaultApp && build.hasCrashlytics) {
    const crashlytics = clients.crashlytics();
    return {
      pushMessaging,
      crashReporting: new CrashlyticsCrashReporting(crashlytics),
      breadcrumb: (line) => crashlytics.log(line),
      listenInBackground,
    };
  }
  const reason = build.hasDefaultApp
    ? 'Crashlytics is built in only with android/app/google-services.json, which its Gradle plugin needs.'
    : noProject(options);
  log(`Crash reporting is off: ${reason} ${setUp}`);
  return {
    pushMessaging,
    crashReporting: new DisabledCrashReporting(),
    breadcrumb: () => undefined,
    listenInBackground,
  };
}
