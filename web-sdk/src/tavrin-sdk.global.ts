import type * as TavrinSdkModule from './tavrin-sdk.js';

declare global {
  /** What the script-tag build defines, whether it comes by a script tag or by an import. */
  var TavrinSdk: typeof TavrinSdkModule;
}
