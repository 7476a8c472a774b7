// What the app's polyfills import from React Native, without the native side a bare VM lacks.

export const Platform = { OS: 'android', Version: 36 };

/** No native module is registered, so the URL polyfill finds no blob support, as in a plain app. */
export const NativeModules: Record<string, unknown> = {};

/**
 * The native module behind the random-values polyfill: random bytes as Base64. They come from
 * `Math.random`, which is enough for identifiers in scenarios and nothing else.
 */
const randomValues = {
  getRandomBase64(byteLength: number): string {
    let binary = '';
    for (let index = 0; index < byteLength; index++) {
      binary += String.fromCharCode(Math.floor(Math.random() * 256));
    }
    return btoa(binary);
  },
};

export const TurboModuleRegistry = {
  getEnforcing(name: string): unknown {
    if (name === 'RNGetRandomValues') return randomValues;
    throw new Error(`The Hermes harness has no native module ${name}`);
  },
};
