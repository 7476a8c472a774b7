/** The screen insets and view height in CSS pixels that the shell sets on the root element. */
export interface SafeArea {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
  readonly appHeight: number;
}

const properties = {
  top: '--safe-area-top',
  bottom: '--safe-area-bottom',
  left: '--safe-area-left',
  right: '--safe-area-right',
  appHeight: '--app-height',
} as const;

/** The values as set so far, or undefined before the shell has set every one of them. */
export function readSafeArea(root: HTMLElement): SafeArea | undefined {
  const style = root.style;
  const top = pixels(style.getPropertyValue(properties.top));
  const bottom = pixels(style.getPropertyValue(properties.bottom));
  const left = pixels(style.getPropertyValue(properties.left));
  const right = pixels(style.getPropertyValue(properties.right));
  const appHeight = pixels(style.getPropertyValue(properties.appHeight));
  if (
    top === undefined ||
    bottom === undefined ||
    left === undefined ||
    right === undefined ||
    appHeight === undefined
  ) {
    return undefined;
  }
  return { top, bottom, left, right, appHeight };
}

function pixels(text: string): number | undefined {
  const match = /^\s*(-?\d+(?:\.\d+)?)px\s*$/.exec(text);
  return match?.[1] === undefined ? undefined : Number(match[1]);
}
