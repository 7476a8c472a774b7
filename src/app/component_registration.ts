/** One platform component that the host registers before the app starts. */
export interface ComponentRegistration {
  readonly name: string;
  register(): void;
}

/** Registers each component in its own guard: one that fails is reported and start-up goes on. */
export function registerDeviceComponents(
  registrations: readonly ComponentRegistration[],
  log: (line: string) => void,
): void {
  for (const registration of registrations) {
    try {
      registration.register();
    } catch (error) {
      log(`Failed to register the ${registration.name} component: ${String(error)}`);
    }
  }
}
