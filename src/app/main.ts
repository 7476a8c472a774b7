/*
 * Starts the app in a fixed order and connects push messages and errors to the rest of the
 * program. `main` prepares the screen, waits for the push client, registers the error and message
 * handlers, and then runs the main page. After that the handlers do the work: a tapped
 * notification opens its link through the controller, a background message makes the controller
 * reconnect, and errors end up as fatal crash reports.
 */
import type { CrashReporting } from '../platform/crash_reporting.js';
import type { FirebaseOptions } from '../platform/deployment_settings.js';
import type { LaunchScreen } from '../platform/launch_screen.js';
import type { PushMessage, PushMessaging } from '../platform/push_messaging.js';
import type { SystemBars } from '../platform/system_bars.js';
import type { UiToolkit } from '../platform/ui_toolkit.js';
import { type HomePageFactory, MainPage } from './ui/pages/main_page.js';

/** What the entry needs of the controller. */
export interface EntryController {
  reconnect(): Promise<void>;
  openDeepLink(url: string): Promise<void>;
}

export interface AppEntryDependencies {
  readonly ui: UiToolkit;
  readonly launchScreen: LaunchScreen;
  readonly systemBars: SystemBars;
  readonly push: PushMessaging;
  readonly crashReporting: CrashReporting;
  readonly firebaseOptions: FirebaseOptions;
  readonly controller: EntryController;
  readonly createHomePage: HomePageFactory;
  /** The app's console log. */
  readonly log: (line: string) => void;
}

/**
 * Only undefined becomes "null"; an empty string stays empty, so the log tells the two apart.
 */
const showValue = (value: string | undefined): string => value ?? 'null';

/**
 * The process entry: holds the launch screen, sets up the bars, the push client and crash
 * reporting, and shows the main page with the URL of the notification that launched the app.
 */
export class AppEntry {
  constructor(private readonly deps: AppEntryDependencies) {}

  async main(): Promise<void> {
    const { ui, launchScreen, systemBars, push } = this.deps;
    ui.ensureInitialized();
    launchScreen.hold();
    systemBars.enableEdgeToEdge();
    systemBars.setStyle({ statusBarColor: 'transparent', navigationBarColor: 'transparent' });
    // Awaited, so the handlers below are registered only once the push client is initialised.
    await push.initializeApp(this.deps.firebaseOptions);
    this.prepareCrashlytics();
    this._setupFirebaseHandlers();
    const initialMessage = await push.getInitialMessage();
    // Undefined both when no message launched the app and when the message has no `url`.
    const initialUrl = initialMessage?.data.url;
    ui.runApp(new MainPage(this.deps.createHomePage, initialUrl).build());
  }

  prepareCrashlytics(): void {
    const { ui, crashReporting } = this.deps;
    ui.onToolkitError((error, context) => {
      void crashReporting.recordFatal(context === undefined ? { error } : { error, context });
    });
    ui.onUncaughtError((error, stack) => {
      this.recordUncaught(error, stack);
      // Tells the toolkit that the error is dealt with, so the app goes on.
      return true;
    });
  }

  /** Records a failure of a step that nobody awaited, as the uncaught-error handler does. */
  readonly reportUncaught = (error: unknown): void => {
    // Anything can be thrown, and only a real `Error` surely has a stack; other values are
    // recorded without one.
    this.recordUncaught(error, error instanceof Error ? error.stack : undefined);
  };

  private recordUncaught(error: unknown, stack: string | undefined): void {
    void this.deps.crashReporting.recordFatal(stack === undefined ? { error } : { error, stack });
  }

  _setupFirebaseHandlers(): void {
    const { push } = this.deps;
    push.onBackgroundMessage((message) => this._firebaseMessagingBackgroundHandler(message));
    // A message that arrives in the foreground has no effect.
    push.onMessage(() => undefined);
    push.onMessageOpenedApp((message) => this._handleNotificationTap(message));
  }

  async _firebaseMessagingBackgroundHandler(_message: PushMessage): Promise<void> {
    // Initialises the client itself, so the handler does not depend on `main` having run before
    // it.
    await this.deps.push.initializeApp(this.deps.firebaseOptions);
    await this.deps.controller.reconnect();
  }

  _handleNotificationTap(message: PushMessage): void {
    const url = message.data.url;
    // Flattens the data for the log: a url of /orders/7 and a kind of order become "url:
    // /orders/7, kind: order".
    const data = Object.entries(message.data)
      .map(([key, value]) => `${key}: ${value}`)
      .join(', ');
    const notification = message.notification;
    this.deps.log(
      `[DIAG] _handleNotificationTap called. url=${showValue(url)} data={${data}} ` +
        `notification=${showValue(notification?.title)}/${showValue(notification?.body)}`,
    );
    // Checked after the logging, so a tap that opens nothing still leaves its line.
    if (url !== undefined && url !== '') {
      // The tap handler cannot wait for the link, so a failure is caught here and recorded as
      // fatal.
      this.deps.controller.openDeepLink(url).catch(this.reportUncaught);
    }
  }
}
