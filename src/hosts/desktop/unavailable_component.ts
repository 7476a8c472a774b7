/** Stands in for a component whose registration failed: every use fails with a clear error. */
export function unavailableComponent<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, property) {
      // Not a promise: awaiting the component itself must not call into it.
      if (property === 'then') return undefined;
      return () => {
        throw new Error(`The ${name} component is not available: its registration failed at start`);
      };
    },
  });
}
