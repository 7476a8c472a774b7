/** Resolves once the callbacks and promise reactions queued so far have run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
