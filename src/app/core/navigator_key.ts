/** Identifies the root navigator; the one global key is created on first use. */
export class NavigatorKey {
  private static shared: NavigatorKey | undefined;

  static get instance(): NavigatorKey {
    NavigatorKey.shared ??= new NavigatorKey();
    return NavigatorKey.shared;
  }

  private constructor() {}
}

export function navigatorKey(): NavigatorKey {
  return NavigatorKey.instance;
}
