import type { ViewMetrics } from '../../../../platform/screen_metrics.js';

/** The five integers of the page's safe area, in logical pixels. */
export interface SafeArea {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
  readonly appHeight: number;
}

/** The safe area of a view whose metrics are `ratio` times the logical pixels. */
export function safeAreaOf(metrics: ViewMetrics, ratio: number): SafeArea {
  const logical = (value: number): number => Math.trunc(value / ratio);
  const keyboardShown = metrics.keyboardInsets.bottom > 0;
  return {
    top: logical(metrics.systemInsets.top),
    bottom: keyboardShown ? 0 : logical(metrics.systemInsets.bottom),
    left: logical(metrics.systemInsets.left),
    right: logical(metrics.systemInsets.right),
    appHeight: logical(metrics.height),
  };
}

export function sameSafeArea(one: SafeArea, other: SafeArea): boolean {
  return (
    one.top === other.top &&
    one.bottom === other.bottom &&
    one.left === other.left &&
    one.right === other.right &&
    one.appHeight === other.appHeight
  );
}

/**
 * The script that sets the page's safe-area CSS variables and then makes its wrapper element
 * opaque, which the page keeps hidden until its insets are known.
 */
export function safeAreaScript(area: SafeArea): string {
  const properties: readonly [string, number][] = [
    ['--safe-area-top', area.top],
    ['--safe-area-bottom', area.bottom],
    ['--safe-area-left', area.left],
    ['--safe-area-right', area.right],
    ['--app-height', area.appHeight],
  ];
  const statements = properties.map(
    ([name, value]) =>
      `document.documentElement.style.setProperty("${name}","${Math.trunc(value)}px");`,
  );
  return `${statements.join('')}var w=document.getElementById("app-wrapper");if(w)w.style.opacity="1";`;
}
