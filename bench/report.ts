const mebibyte = 1024 * 1024;

/** Bytes as mebibytes with one decimal, e.g. "12.5 MiB". */
export function formatBytes(bytes: number): string {
  return `${(bytes / mebibyte).toFixed(1)} MiB`;
}

/** A rate of bytes as mebibytes per second. */
export function formatByteRate(bytes: number, milliseconds: number): string {
  return `${(bytes / mebibyte / (milliseconds / 1000)).toFixed(1)} MiB/s`;
}

/** An operation rate with thousands separators, e.g. "1,234,567 ops/s". */
export function formatOpsRate(operations: number, milliseconds: number): string {
  return `${Math.round(operations / (milliseconds / 1000)).toLocaleString('en-US')} ops/s`;
}

/** Prints rows as columns padded to their widest cell; the first row is the heading. */
export function printTable(rows: readonly (readonly string[])[]): void {
  const widths: number[] = [];
  for (const row of rows) {
    row.forEach((cell, column) => {
      widths[column] = Math.max(widths[column] ?? 0, cell.length);
    });
  }
  for (const row of rows) {
    console.log(
      row
        .map((cell, column) => cell.padEnd(widths[column] ?? 0))
        .join('  ')
        .trimEnd(),
    );
  }
}
