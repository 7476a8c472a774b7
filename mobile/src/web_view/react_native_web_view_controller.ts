import { ListenerSet } from '../../../src/common/events/listener_set.js';
import type { Subscription } from '../../../src/common/events/subscription.js';
import type {
  ConsoleMessage,
  JavaScriptMessage,
  JavaScriptMode,
  NavigationCallbacks,
  WebViewController,
} from '../../../src/platform/web_view.js';
import type { PageChannelModule } from './page_channel';
import { openPageChannel } from './page_channel';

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

interface MountedView {
  readonly handle: WebViewHandle;
  readonly viewTag: number;
}

const schemePattern = /^[a-z][a-z\d+.-]*:/i;

/**
 * The core's web view controller over the library's `WebView` component. The component renders
 * `props` and forwards its events here; operations that need the native view wait until it has
 * mounted. Loads set the component's source, whose headers the library passes to the native
 * load of that URL only.
 */
export class ReactNativeWebViewController implements WebViewController {
  private currentProps: WebViewProps = { javaScriptEnabled: true, zoomEnabled: false };
  private readonly propsChanged = new ListenerSet<WebViewProps>();
  private navigation: NavigationCallbacks = {};
  private navigationState: WebViewNavigationState | undefined;
  private readonly mounted: Promise<MountedView>;
  private resolveMounted: (view: MountedView) => void = () => undefined;
  private readonly channels: Subscription[] = [];

  constructor(
    private readonly channelModule: PageChannelModule,
    private readonly baseUrl: string,
  ) {
    this.mounted = new Promise((resolve) => {
      this.resolveMounted = resolve;
    });
  }

  get props(): WebViewProps {
    return this.currentProps;
  }

  onPropsChanged(listener: (props: WebViewProps) => void): Subscription {
    return this.propsChanged.add(listener);
  }

  /** The component has mounted its native view. */
  attachView(handle: WebViewHandle, viewTag: number): void {
    this.resolveMounted({ handle, viewTag });
  }

  /** The component is gone: no channel delivers any more. */
  detachView(): void {
    for (const channel of this.channels.splice(0)) channel.cancel();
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
    const { viewTag } = await this.mounted;
    const channel = await openPageChannel(this.channelModule, viewTag, name, this.baseUrl, (post) =>
      onMessageReceived({
        message: post.message,
        frameUrl: `${post.origin}/`,
        frameOrigin: post.origin,
      }),
    );
    this.channels.push(channel);
  }

  async loadRequest(url: string, headers: Readonly<Record<string, string>> = {}): Promise<void> {
    if (!schemePattern.test(url)) {
      throw new TypeError(`Cannot load "${url}": the URL has no scheme`);
    }
    await this.mounted;
    this.update({ source: { uri: url, headers } });
  }

  async runJavaScript(script: string): Promise<void> {
    (await this.mounted).handle.injectJavaScript(script);
  }

  async currentUrl(): Promise<string | undefined> {
    return this.navigationState?.url ?? this.currentProps.source?.uri;
  }

  async canGoBack(): Promise<boolean> {
    return this.navigationState?.canGoBack ?? false;
  }

  async goBack(): Promise<void> {
    (await this.mounted).handle.goBack();
  }

  private update(change: Partial<WebViewProps>): void {
    this.currentProps = { ...this.currentProps, ...change };
    this.propsChanged.notify(this.currentProps);
  }
}
