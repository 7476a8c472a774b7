/**
 * Whether two values have the same structure: the same primitives, and objects of the same
 * prototype with equal own enumerable members (typed arrays element by element).
 */
export function deepEqual(left: unknown, right: unknown): boolean {
  if (Object.is(left, right)) return true;
  if (typeof left !== 'object' || typeof right !== 'object' || left === null || right === null) {
    return false;
  }
  if (Object.getPrototypeOf(left) !== Object.getPrototypeOf(right)) return false;
  if (ArrayBuffer.isView(left)) {
    const a = left as unknown as ArrayLike<number>;
    const b = right as unknown as ArrayLike<number>;
    if (a.length !== b.length) return false;
    for (let index = 0; index < a.length; index++) if (a[index] !== b[index]) return false;
    return true;
  }
  const leftKeys = Object.keys(left);
  const rightKeys = Object.keys(right);
  if (leftKeys.length !== rightKeys.length) return false;
  const rightRecord = right as Record<string, unknown>;
  const leftRecord = left as Record<string, unknown>;
  return leftKeys.every(
    (key) => Object.hasOwn(right, key) && deepEqual(leftRecord[key], rightRecord[key]),
  );
}
