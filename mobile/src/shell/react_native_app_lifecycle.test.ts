/*
 * Drives the lifecycle adapter with hand-emitted AppState events and records what an observer
 * hears. An event reaches the listeners the adapter registered in its constructor, which walk the
 * state ladder one step at a time and notify at each step. The observer joins after construction,
 * so the initial state itself is never recorded.
 */
import type { AppStateStatus, NativeEventSubscription } from 'react-native';
import type { AppLifecycleState } from '../../../src/platform/app_lifecycle.js';
import { type AppStateSource, ReactNativeAppLifecycle } from './react_native_app_lifecycle';

type Listener = (state: AppStateStatus) => void;

/** AppState as documented: listeners per event type, removed by their subscription. */
class FakeAppState implements AppStateSource {
  readonly listeners = new Map<string, Set<Listener>>();
  constructor(public currentState: AppStateStatus = 'active') {}

  addEventListener(type: string, listener: Listener): NativeEventSubscription {
    const set = this.listeners.get(type) ?? new Set<Listener>();
    set.add(listener);
    this.listeners.set(type, set);
    return { remove: () => set.delete(listener) };
  }

  emit(type: string, state: AppStateStatus = this.currentState): void {
    for (const listener of this.listeners.get(type) ?? []) listener(state);
  }
}

function observe(initial: AppStateStatus = 'active') {
  const appState = new FakeAppState(initial);
  const lifecycle = new ReactNativeAppLifecycle(appState);
  const states: AppLifecycleState[] = [];
  let metrics = 0;
  lifecycle.addObserver({
    didChangeAppLifecycleState: (state) => states.push(state),
    didChangeMetrics: () => metrics++,
  });
  // `metrics` is handed out as a function because the plain number would be copied while still 0.
  return { appState, lifecycle, states, metrics: () => metrics };
}

describe('ReactNativeAppLifecycle', () => {
  // Each row gives a name, the initial state, the events and the states expected. From active, a
  // change to background climbs the ladder from index 0 to 3, giving inactive, hidden and paused;
  // after a blur the climb starts at 1, so inactive is not repeated.
  it.each<[string, AppStateStatus, [string, AppStateStatus][], AppLifecycleState[]]>([
    [
      'to the background through inactive and hidden',
      'active',
      [['change', 'background']],
      ['inactive', 'hidden', 'paused'],
    ],
    [
      'back to the foreground the same way',
      'background',
      [['change', 'active']],
      ['hidden', 'inactive', 'resumed'],
    ],
    [
      'a lost focus first, then the background',
      'active',
      [
        ['blur', 'active'],
        ['change', 'background'],
      ],
      ['inactive', 'hidden', 'paused'],
    ],
    [
      'focus regained',
      'active',
      [
        ['blur', 'active'],
        ['focus', 'active'],
      ],
      ['inactive', 'resumed'],
    ],
    ['a blur while in the background changes nothing', 'background', [['blur', 'background']], []],
    [
      'states Android never reports are ignored',
      'active',
      [
        ['change', 'unknown'],
        ['change', 'extension'],
      ],
      [],
    ],
    [
      'a repeated state is delivered once',
      'active',
      [
        ['change', 'active'],
        ['focus', 'active'],
      ],
      [],
    ],
  ])('%s', (_name, initial, events, expected) => {
    const { appState, states } = observe(initial);
    // For blur and focus only the event type matters, as the adapter's listeners for them take no
    // state.
    for (const [type, state] of events) appState.emit(type, state);
    expect(states).toEqual(expected);
  });

  it('tells the observers of metric changes, and none that was removed', () => {
    const { lifecycle, metrics } = observe();
    lifecycle.changeMetrics();
    expect(metrics()).toBe(1);
    const removed = {
      didChangeAppLifecycleState: () => {},
      didChangeMetrics: () => fail('removed'),
    };
    lifecycle.addObserver(removed);
    lifecycle.removeObserver(removed);
    // A second removal must do nothing: the index is now -1, and splicing at -1 would drop the
    // last observer, here the counting one, leaving the count at 1 instead of 2.
    lifecycle.removeObserver(removed);
    lifecycle.changeMetrics();
    expect(metrics()).toBe(2);
  });
});
