import type { WebViewController } from '../../../../platform/web_view.js';
import type { CallDispatcher } from '../../cqrs/call.js';
import type { PageCall } from './page_call.js';

/** Runs the page's calls: the controller, which hosts the bus. */
export type EventDispatcher = CallDispatcher<PageCall>;
export type DeviceIdProvider = () => string;
export type BaseUrlProvider = () => string | undefined;
export type HeadersProvider = () => Readonly<Record<string, string>>;

/** The web view controller and the providers that the controller lends the bridge. */
export interface BridgeLinks {
  readonly webViewController: WebViewController;
  readonly eventDispatcher: EventDispatcher;
  readonly deviceIdProvider: DeviceIdProvider;
  readonly baseUrlProvider: BaseUrlProvider;
  readonly headersProvider: HeadersProvider;
}

/**
 * What the bridge holds of the controller's from `configure` to `dispose`; every unit of the
 * bridge reads it here, so they all see one configuration.
 */
export class BridgeWiring {
  private links: BridgeLinks | undefined;

  configure(links: BridgeLinks): void {
    this.links = links;
  }

  dispose(): void {
    this.links = undefined;
  }

  get webViewController(): WebViewController | undefined {
    return this.links?.webViewController;
  }

  get eventDispatcher(): EventDispatcher | undefined {
    return this.links?.eventDispatcher;
  }

  get deviceIdProvider(): DeviceIdProvider | undefined {
    return this.links?.deviceIdProvider;
  }

  get baseUrlProvider(): BaseUrlProvider | undefined {
    return this.links?.baseUrlProvider;
  }

  get headersProvider(): HeadersProvider | undefined {
    return this.links?.headersProvider;
  }

  /** The web app's base URL; "" when there is none. */
  baseUrl(): string {
    return this.links?.baseUrlProvider() ?? '';
  }

  /** The device identifier for the cookies; "" when there is none. */
  deviceId(): string {
    return this.links?.deviceIdProvider() ?? '';
  }

  /** A fresh copy of the default headers; empty when there is no provider. */
  headers(): Record<string, string> {
    return { ...this.links?.headersProvider() };
  }
}
