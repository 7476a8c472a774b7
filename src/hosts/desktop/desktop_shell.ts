import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { type ComposedApp, composeApp } from '../../app/compose_app.js';
import { locateChromium } from './binaries/chromium_locator.js';
import { buildDesktopPlatform } from './desktop_platform.js';
import type { ControlCommand, ScreenMetricsLine } from './shell/control_line.js';
import { parsePushMessage } from './shell/control_line.js';
import { DesktopAppLifecycle } from './shell/desktop_app_lifecycle.js';
import { DesktopAppLinks } from './shell/desktop_app_links.js';
import { DesktopBackButton } from './shell/desktop_back_button.js';
import { DesktopLaunchScreen } from './shell/desktop_launch_screen.js';
import { DesktopPushMessaging } from './shell/desktop_push_messaging.js';
import { DesktopUiToolkit } from './shell/desktop_ui_toolkit.js';
import { FirstPageGuard } from './shell/first_page_guard.js';
import { problemLine } from './shell/problem_lines.js';
import { UnpackReport } from './shell/unpack_report.js';
import type { ShellSettings } from './shell_settings.js';
import { Tracer } from './trace/tracer.js';
import type { ChromiumWebViewController } from './web_view/chromium_web_view_controller.js';
import { ChromiumWebViewFactory } from './web_view/chromium_web_view_factory.js';
import { ErrorPage } from './web_view/error_page.js';
import { watchPageProblems } from './web_view/page_problems.js';
import { WatchedWebViews } from './web_view/watched_web_views.js';

/** Where the shell tells a person (or a script) what it does. */
export interface ShellOutput {
  /** The short lines that scripts wait for: started, page, online, offline. */
  status(line: string): void;
  /** One JSON line per traced event, when tracing is on. */
  trace(line: string): void;
  /** The app's own console log and the page's console. */
  console(line: string): void;
  /** One line for each failure a person should know of: a page, the network, the server. */
  problem(line: string): void;
}

/**
 * The whole shell on the desktop: real Chromium for the web view, node:http and ws for the
 * network, an encrypted file store, and control lines for what a phone's system would deliver.
 * One per process: the app it composes is process-wide, like the services built on it.
 */
export class DesktopShell {
  private readonly closedSignal: Promise<void>;
  private signalClosed: () => void = () => undefined;
  private closing: Promise<void> | undefined;
  private lastRequestedUrl: string | undefined;
  private firstPageShown: (() => void) | undefined;
  private firstPageRequested = false;
  private app: ComposedApp | undefined;
  private lastProblem: string | undefined;
  private readonly firstPage = new FirstPageGuard((failedUrl) => this.retryStart(failedUrl));
  private readonly reportUnhandled = (error: unknown) => {
    if (!this.ui.reportUncaught(error)) this.output.console(`Unhandled error: ${String(error)}`);
  };

  private constructor(
    private readonly settings: ShellSettings,
    private readonly output: ShellOutput,
    private readonly chromium: ChromiumWebViewFactory,
    private readonly webViews: WatchedWebViews<ChromiumWebViewController>,
    private readonly ui: DesktopUiToolkit,
    private readonly lifecycle: DesktopAppLifecycle,
    private readonly appLinks: DesktopAppLinks,
    private readonly push: DesktopPushMessaging,
    private readonly backButton: DesktopBackButton,
  ) {
    this.closedSignal = new Promise((resolve) => {
      this.signalClosed = resolve;
    });
  }

  /** Starts Chromium and the app; resolves once the app's entry has shown the home screen. */
  static async start(settings: ShellSettings, output: ShellOutput): Promise<DesktopShell> {
    await mkdir(settings.dataDir, { recursive: true });
    const tracer = new Tracer(settings.trace ? (line) => output.trace(line) : undefined);
    const chromium = await startWebViews(settings, output);
    const lifecycle = new DesktopAppLifecycle();
    const launchMessage =
      settings.launchNotification === undefined
        ? undefined
        : parsePushMessage(settings.launchNotification, '--launch-notification');
    let shell: DesktopShell | undefined;
    const webViews = new WatchedWebViews(chromium, {
      created: (controller) => shell?.onWebViewCreated(controller),
      loadRequested: (url) => shell?.onLoadRequested(url),
      pageFinished: (url) => shell?.onPageFinished(url),
    });
    shell = new DesktopShell(
      settings,
      output,
      chromium,
      webViews,
      new DesktopUiToolkit(),
      lifecycle,
      new DesktopAppLinks(),
      new DesktopPushMessaging(
        join(settings.dataDir, 'push_token'),
        launchMessage,
        () => lifecycle.inForeground,
      ),
      new DesktopBackButton(() => shell?.requestClose()),
    );
    try {
      // Device identity, the integration info and the first view go on while Chromium starts.
      await Promise.all([shell.run(tracer), chromium.launched]);
    } catch (error) {
      await chromium.close();
      throw error;
    }
    return shell;
  }

  /** Whether the web view runs without a window: as asked, or because the Chromium has none. */
  get headless(): boolean {
    return this.chromium.headless;
  }

  /** Resolves when the shell has ended, by `quit`, by the back button or by `close`. */
  get closed(): Promise<void> {
    return this.closedSignal;
  }

  private async run(tracer: Tracer): Promise<void> {
    const platform = buildDesktopPlatform({
      settings: this.settings,
      tracer,
      webViews: this.webViews,
      screenMetrics: this.chromium.screenMetrics,
      ui: this.ui,
      lifecycle: this.lifecycle,
      appLinks: this.appLinks,
      push: this.push,
      backButton: this.backButton,
      launchScreen: new DesktopLaunchScreen(() => this.onLaunchScreenReleased()),
      log: (line) => this.output.console(line),
    });
    this.app = composeApp(platform, { log: (line) => this.output.console(line) });
    process.on('unhandledRejection', this.reportUnhandled);
    if (tracer.enabled) this.app.events.on(tracer.event);
    this.app.events.on((event) => {
      if (event.type === 'device-channel-state') {
        this.output.status(event.current === 'connected' ? 'online' : 'offline');
      }
      if (event.type === 'integration-info') this.firstPage.noteIntegrationProblem(event.problem);
      const problem = problemLine(event, this.settings.baseUrl);
      // The start asks for the integration info more than once; one line says it.
      if (problem !== undefined && problem !== this.lastProblem) this.output.problem(problem);
      this.lastProblem = problem ?? this.lastProblem;
    });
    await this.app.entry.main();
  }

  /** The Chromium web view the home screen shows, for tests that drive its page. */
  get currentWebView(): ChromiumWebViewController | undefined {
    return this.webViews.current;
  }

  /** The device id, once the controller has established it. */
  get deviceId(): string | undefined {
    return this.app?.services.deviceManager.deviceId;
  }

  /** Resolves after the first page has finished loading, or after `limitMs`. */
  firstPageFinished(limitMs: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, limitMs);
      this.firstPageShown = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }

  async screenshot(file: string): Promise<string> {
    const view = this.webViews.current;
    if (view === undefined) throw new Error('There is no page to take a picture of yet');
    const path = resolve(file);
    await writeFile(path, await view.screenshot());
    return path;
  }

  /** Carries out one control line; answers the line to print. */
  async control(command: ControlCommand): Promise<string> {
    switch (command.kind) {
      case 'link':
        this.appLinks.deliver(command.url);
        return `ok link ${command.url}`;
      case 'tap':
        this.push.tap(command.message);
        return 'ok tap';
      case 'push':
        await this.push.receive(command.message);
        return 'ok push';
      case 'back':
        await this.backButton.press();
        return 'ok back';
      case 'lifecycle':
        this.lifecycle.changeState(command.state);
        return `ok lifecycle ${command.state}`;
      case 'metrics':
        await this.changeMetrics(command.metrics);
        return 'ok metrics';
      case 'screenshot':
        return `ok screenshot ${await this.screenshot(command.file)}`;
      case 'quit':
        await this.close();
        return 'ok quit';
    }
  }

  /** Takes the home screen down, lets the controller end its connections, closes Chromium. */
  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    this.ui.close();
    await this.untilDisconnected(2_000);
    await this.chromium.close();
    process.off('unhandledRejection', this.reportUnhandled);
    this.signalClosed();
  }

  private requestClose(): void {
    void this.close();
  }

  private async changeMetrics(metrics: ScreenMetricsLine): Promise<void> {
    const screen = this.chromium.screenMetrics;
    screen.resize(metrics.width, metrics.height);
    screen.setInsets({
      top: metrics.top,
      bottom: metrics.bottom,
      left: metrics.left,
      right: metrics.right,
    });
    screen.setKeyboardHeight(metrics.keyboard);
    await this.webViews.current?.setViewportSize(metrics.width, metrics.height);
    this.lifecycle.changeMetrics();
  }

  private onWebViewCreated(controller: ChromiumWebViewController): void {
    const errorPage = controller.page().then((page) => {
      watchPageProblems(
        page,
        {
          console: (line) => this.output.console(line),
          problem: (line) => this.output.problem(line),
          loadFailed: (url, reason) => void this.firstPage.loadFailed(url, reason),
        },
        this.settings.pageConsole,
      );
      return ErrorPage.install(page, () => void this.firstPage.retry());
    });
    // A web view whose page never opened reports that itself, at its next operation.
    errorPage.catch(() => undefined);
    this.firstPage.attach(errorPage);
  }

  /** Fetches the integration info again and opens the page that failed, or the start page. */
  private async retryStart(failedUrl: string | undefined): Promise<string | undefined> {
    const app = this.app;
    if (app === undefined) return 'The app has not started yet.';
    await app.controller.fetchIntegrationInfo();
    const start = failedUrl ?? app.services.configuration.buildPwaUrl();
    if (start === undefined) return this.firstPage.nothingToShow();
    if (!app.services.webSocket.connected) void app.controller.reconnect();
    await app.controller.openDeepLink(start);
    return undefined;
  }

  private onLoadRequested(url: string): void {
    this.lastRequestedUrl = url;
  }

  /** The first page is the one requested when the launch screen went away, not the session page. */
  private onPageFinished(url: string): void {
    this.firstPage.pageFinished(url);
    if (!this.firstPageRequested) return;
    this.firstPageShown?.();
    this.firstPageShown = undefined;
  }

  private onLaunchScreenReleased(): void {
    this.firstPageRequested = true;
    this.output.status(`started device=${this.deviceId ?? '(none)'}`);
    this.output.status(
      this.lastRequestedUrl === undefined ? 'no page requested' : `page ${this.lastRequestedUrl}`,
    );
    if (this.lastRequestedUrl === undefined) void this.firstPage.noPageRequested();
  }

  /** Resolves once the device channel is down, or after `limitMs`. */
  private untilDisconnected(limitMs: number): Promise<void> {
    const app = this.app;
    if (app === undefined || !app.services.webSocket.connected) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        stop();
        resolve();
      };
      const timer = setTimeout(done, limitMs);
      const stop = app.events.on((event) => {
        if (event.type === 'device-channel-state' && event.current === 'disconnected') done();
      });
    });
  }
}

async function startWebViews(
  settings: ShellSettings,
  output: ShellOutput,
): Promise<ChromiumWebViewFactory> {
  const located = await locateChromium({
    setting: settings.chromium,
    windowRequired: settings.windowRequired,
    unpacking: new UnpackReport(
      (line) => output.status(line),
      process.stderr.isTTY ? process.stderr : undefined,
    ),
  });
  if (located.headlessOnly && !settings.headless) {
    output.status('headless: the bundled Chromium has no window; install chromium for one');
  }
  return ChromiumWebViewFactory.start({
    chromium: located,
    profileDirectory: join(settings.dataDir, 'web_view'),
    profileNotice: (line) => output.problem(line),
    headless: settings.headless,
    viewport: settings.viewport,
    insets: settings.insets,
  });
}
