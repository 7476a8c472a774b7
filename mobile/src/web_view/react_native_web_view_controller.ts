import { ListenerSet } from '../../../src/common/events/listener_set.js';
import type { Subscription } from '../../../src/common/events/subscription.js';
import type {
  ConsoleMessage,
  JavaScriptMessage,
  JavaScriptMode,
  NavigationCallbacks,
  WebViewController,
} from '../../../src/platform/web_view.js';
import { openPageChannel, type PageChannelModule, type PagePost } from './page_channel';

/** The library's imperative handle of a mounted `WebView` (its documented ref methods). */
export interface WebViewHandle {
  injectJavaScript(script: string): void;
  goBack(): void;
}

/** What the web view component is rendered with. */
export interface WebViewProps {
  readonly javaScriptEnabled: boolean;
  readonly zoomEnabled: boolean;
  readonly source?: { readonly uri: string; readonly headers: Readonly<Record<string, string>> };
}

/** The parts of the library's events that the controller reads. */
export interface WebViewNavigationState {
  readonly url: string;
  readonly canGoBack: boolean;
}

export interface WebViewLoadError {
  readonly url: string;
  readonly description: string;
}

/** What the controller does when a new native view takes the place of one that was shown. */
export interface ViewRemount {
  /** Shows the page the former view showed again, through the session step. */
  reopen(url: string): Promise<void>;
  /** Where a failure of that, or of opening the page channel on the new view, goes. */
  reportFailure(error: unknown): void;
}

/** One mounted native view and the page channels opened on it. */
interface MountedView {
  readonly handle: WebViewHandle;
  readonly viewTag: number;
  readonly channels: Subscription[];
}

/** A page channel as the core asked for it, opened again on every view that mounts. */
interface ChannelRequest {
  readonly name: string;
  readonly deliver: (post: PagePost) => void;
}

/** The view the next mount brings, for the operations that wait for one. */
interface PendingView {
  readonly promise: Promise<MountedView>;
  readonly resolve: (view: MountedView) => void;
}

function pendingView(): PendingView {
  let resolve: (view: MountedView) => void = () => undefined;
  const promise = new Promise<MountedView>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

const schemePattern = /^[a-z][a-z\d+.-]*:/i;

/**
 * The core's web view controller over the library's `WebView` component. The component renders
 * `props` and forwards its events here; operations that need the native view wait until one has
 * mounted. Loads set the component's source, whose headers the library passes to the native
 * load of that URL only.
 *
 * The controller lives with the process, its views with the activity: when Android destroys the
 * activity and a new one mounts a new view, the controller follows it, opens the page channels on
 * it and has the page that was shown reopened, unless a load was asked for in between.
 */
export class ReactNativeWebViewController implements WebViewController {
  private currentProps: WebViewProps = { javaScriptEnabled: true, zoomEnabled: false };
  private readonly propsChanged = new ListenerSet<WebViewProps>();
  private navigation: NavigationCallbacks = {};
  private navigationState: WebViewNavigationState | undefined;
  private view: MountedView | undefined;
  private nextView = pendingView();
  /** Channels opened on a view at least once. */
  private readonly channels: ChannelRequest[] = [];
  /** The page a view that went away showed, until a new view shows it or another load comes. */
  private pageToReopen: string | undefined;

  constructor(
    private readonly channelModule: PageChannelModule,
    private readonly baseUrl: string,
    private readonly remount: ViewRemount,
  ) {}

  get props(): WebViewProps {
    return this.currentProps;
  }

  onPropsChanged(listener: (props: WebViewProps) => void): Subscription {
    return this.propsChanged.add(listener);
  }

  /** The component has mounted its native view. */
  attachView(handle: WebViewHandle, viewTag: number): void {
    const view: MountedView = { handle, viewTag, channels: [] };
    this.view = view;
    this.nextView.resolve(view);
    for (const channel of this.channels) {
      this.openOn(view, channel).catch((error: unknown) => this.remount.reportFailure(error));
    }
    const page = this.pageToReopen;
    this.pageToReopen = undefined;
    if (page === undefined) return;
    this.remount.reopen(page).catch((error: unknown) => this.remount.reportFailure(error));
  }

  /** The component is gone with its view: no channel delivers, and the next view starts blank. */
  detachView(): void {
    const view = this.view;
    if (view === undefined) return;
    this.view = undefined;
    this.nextView = pendingView();
    for (const channel of view.channels.splice(0)) channel.cancel();
    const shown = this.navigationState?.url ?? this.currentProps.source?.uri;
    this.pageToReopen = shown;
    // A new view has no history of its own, whatever the former one had.
    this.navigationState = shown === undefined ? undefined : { url: shown, canGoBack: false };
    const { javaScriptEnabled, zoomEnabled } = this.currentProps;
    this.currentProps = { javaScriptEnabled, zoomEnabled };
  }

  handleLoadStart(state: WebViewNavigationState): void {
    this.navigationState = state;
    this.navigation.onPageStarted?.(state.url);
  }

  handleLoadEnd(state: WebViewNavigationState): void {
    this.navigationState = state;
    this.navigation.onPageFinished?.(state.url);
  }

  handleNavigationStateChange(state: WebViewNavigationState): void {
    this.navigationState = state;
  }

  /** The library reports only failed main-frame loads. */
  handleLoadError(error: WebViewLoadError): void {
    this.navigation.onWebResourceError?.({
      description: error.description,
      url: error.url,
      isForMainFrame: true,
    });
  }

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.update({ javaScriptEnabled: mode === 'unrestricted' });
  }

  async setNavigationDelegate(callbacks: NavigationCallbacks): Promise<void> {
    this.navigation = callbacks;
  }

  async enableZoom(enabled: boolean): Promise<void> {
    this.update({ zoomEnabled: enabled });
  }

  /** The library hands no console messages to the app, so the handler is never called. */
  async setOnConsoleMessage(_handler: (message: ConsoleMessage) => void): Promise<void> {}

  async addJavaScriptChannel(
    name: string,
    onMessageReceived: (message: JavaScriptMessage) => void,
  ): Promise<void> {
    const channel: ChannelRequest = {
      name,
      deliver: (post) =>
        onMessageReceived({
          message: post.message,
          frameUrl: `${post.origin}/`,
          frameOrigin: post.origin,
        }),
    };
    // A view that goes away while the channel opens on it hands the channel to the next one.
    let opened = false;
    while (!opened) opened = await this.openOn(await this.mountedView(), channel);
    this.channels.push(channel);
  }

  async loadRequest(url: string, headers: Readonly<Record<string, string>> = {}): Promise<void> {
    if (!schemePattern.test(url)) {
      throw new TypeError(`Cannot load "${url}": the URL has no scheme`);
    }
    this.pageToReopen = undefined;
    await this.mountedView();
    this.update({ source: { uri: url, headers } });
  }

  async runJavaScript(script: string): Promise<void> {
    (await this.mountedView()).handle.injectJavaScript(script);
  }

  async currentUrl(): Promise<string | undefined> {
    return this.navigationState?.url ?? this.currentProps.source?.uri;
  }

  async canGoBack(): Promise<boolean> {
    return this.navigationState?.canGoBack ?? false;
  }

  async goBack(): Promise<void> {
    (await this.mountedView()).handle.goBack();
  }

  /** Opens `channel` on `view`; false when the view went away meanwhile. */
  private async openOn(view: MountedView, channel: ChannelRequest): Promise<boolean> {
    const subscription = await openPageChannel(
      this.channelModule,
      view.viewTag,
      channel.name,
      this.baseUrl,
      channel.deliver,
    );
    if (view !== this.view) {
      subscription.cancel();
      return false;
    }
    view.channels.push(subscription);
    return true;
  }

  private mountedView(): Promise<MountedView> {
    return this.view === undefined ? this.nextView.promise : Promise.resolve(this.view);
  }

  private update(change: Partial<WebViewProps>): void {
    this.currentProps = { ...this.currentProps, ...change };
    this.propsChanged.notify(this.currentProps);
  }
}
