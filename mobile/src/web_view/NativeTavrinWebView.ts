// The name follows React Native's codegen rule for module specs ("Native" and the module's name).
import { type CodegenTypes, type TurboModule, TurboModuleRegistry } from 'react-native';

export type PageChannelPost = {
  viewTag: number;
  message: string;
  /** The origin of the frame that posted, as the web view reports it. */
  sourceOrigin: string;
  isMainFrame: boolean;
};

/** What the web view library does not offer: a channel that knows its frame, and site data. */
export interface Spec extends TurboModule {
  /**
   * Defines `window[name].postMessage(text)` in the documents of the given origins shown by the
   * web view inside the view with this tag; effective from the next document that loads.
   */
  attachChannel(
    viewTag: number,
    name: string,
    allowedOriginRules: ReadonlyArray<string>,
  ): Promise<void>;
  /** Removes every site's web storage, IndexedDB, cache storage, service workers and HTTP cache. */
  clearSiteData(): Promise<void>;
  readonly onChannelPost: CodegenTypes.EventEmitter<PageChannelPost>;
}

export default TurboModuleRegistry.getEnforcing<Spec>('TavrinWebView');
