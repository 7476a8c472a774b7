/**
 * Registers one platform component in its own guard, before the app starts: a registration that
 * fails is reported by the component's name and start-up goes on without it.
 */
export function registerDeviceComponent<T>(
  name: string,
  register: () => T,
  log: (line: string) => void,
): T | undefined {
  try {
    return register();
  } catch (error) {
    log(`Failed to register the ${name} component: ${String(error)}`);
    return undefined;
  }
}
