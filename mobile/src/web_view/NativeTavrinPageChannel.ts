// The name follows React Native's codegen rule for module specs ("Native" and the module's name).
import { type CodegenTypes, type TurboModule, TurboModuleRegistry } from 'react-native';

export type PageChannelPost = {
  viewTag: number;
  message: string;
  /** The origin of the frame that posted, as the web view reports it. */
  sourceOrigin: string;
  isMainFrame: boolean;
};

export interface Spec extends TurboModule {
  /**
   * Defines `window[name].postMessage(text)` in the documents of the given origins shown by the
   * web view with this view tag; effective from the next document that loads.
   */
  attach(viewTag: number, name: string, allowedOriginRules: ReadonlyArray<string>): Promise<void>;
  readonly onPost: CodegenTypes.EventEmitter<PageChannelPost>;
}

export default TurboModuleRegistry.getEnforcing<Spec>('TavrinPageChannel');
