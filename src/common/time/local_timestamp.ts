const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/**
 * Local wall-clock time in ISO 8601 extended form without a zone designator, milliseconds always
 * ("2025-03-14T09:26:53.589"). The platform clock has millisecond resolution, so the microsecond
 * digits that a finer clock would add are never written.
 */
export function formatLocalTimestamp(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}
