import type { AppStateStatus, NativeEventSubscription } from 'react-native';
import type {
  AppLifecycle,
  AppLifecycleObserver,
  AppLifecycleState,
} from '../../../src/platform/app_lifecycle.js';

/** The part of React Native's `AppState` that the lifecycle listens to. */
export interface AppStateSource {
  readonly currentState: AppStateStatus | string | null | undefined;
  addEventListener(
    type: 'change' | 'blur' | 'focus',
    listener: (state?: AppStateStatus) => void,
  ): NativeEventSubscription;
}

// The states in the order an app passes them on its way to the background and back.
const ladder: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

/**
 * The core's five lifecycle states on Android's two: "active" is resumed, "background" is paused,
 * reached through inactive and hidden as the core expects; a lost window focus (a system dialog,
 * the notification shade) is inactive. "detached" never comes: the script runtime ends with the
 * activity.
 */
export class ReactNativeAppLifecycle implements AppLifecycle {
  private readonly observers: AppLifecycleObserver[] = [];
  private current: AppLifecycleState;

  constructor(appState: AppStateSource) {
    this.current = appState.currentState === 'background' ? 'paused' : 'resumed';
    appState.addEventListener('change', (state) => this.onAppState(state));
    appState.addEventListener('blur', () => {
      if (this.current === 'resumed') this.moveTo('inactive');
    });
    appState.addEventListener('focus', () => this.moveTo('resumed'));
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  addObserver(observer: AppLifecycleObserver): void {
    this.observers.push(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    const index = this.observers.indexOf(observer);
    if (index !== -1) this.observers.splice(index, 1);
  }

  /** The window's size, insets or keyboard changed the space the page has. */
  changeMetrics(): void {
    for (const observer of [...this.observers]) observer.didChangeMetrics();
  }

  private onAppState(state: AppStateStatus | undefined): void {
    if (state === 'active') this.moveTo('resumed');
    else if (state === 'background') this.moveTo('paused');
  }

  private moveTo(target: AppLifecycleState): void {
    const to = ladder.indexOf(target);
    while (this.current !== target) {
      const from = ladder.indexOf(this.current);
      this.enter(ladder[from + (to > from ? 1 : -1)]!);
    }
  }

  private enter(state: AppLifecycleState): void {
    this.current = state;
    for (const observer of [...this.observers]) observer.didChangeAppLifecycleState(state);
  }
}
