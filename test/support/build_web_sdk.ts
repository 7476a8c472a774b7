import { buildSdk } from '../../web-sdk/build_sdk.js';

/** Suites that start `tavrin demo` as a process serve the SDK bundle of the sources under test. */
export default async function setup(): Promise<void> {
  await buildSdk();
}
