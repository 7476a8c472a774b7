/**
 * Stands in for a device capability that this app does not offer yet: every use fails with an
 * error that names it, which the page receives as a failed command or query.
 */
export function pendingCapability<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, property) {
      // Not a promise: awaiting the component itself must not call into it.
      if (property === 'then') return undefined;
      return () => {
        throw new Error(`The ${name} is not available in this version of the Android app`);
      };
    },
  });
}
