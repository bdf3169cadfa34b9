/**
 * The page dates as the workspace writes them: the page list's short date (abbreviated month
 * and day) and the editor's meta line (date with abbreviated month, day and year, two spaces,
 * two-digit hour and minute). A timestamp without a value yet, or one that cannot be converted,
 * counts as absent. The formatters are made once: a list of 1,000 pages formats 1,000 dates.
 */
let shortDate: Intl.DateTimeFormat | null = null;
let longDate: Intl.DateTimeFormat | null = null;
let clockTime: Intl.DateTimeFormat | null = null;

/** The moment a stored time field holds, or null (no value yet, or not a time). */
export function timeOf(value: unknown): Date | null {
  if (value === null || value === undefined) return null;
  let millis: number | null = null;
  if (value instanceof Date) millis = value.getTime();
  else if (typeof value === 'object' && typeof (value as { toMillis?: unknown }).toMillis === 'function') {
    try {
      millis = (value as { toMillis(): number }).toMillis();
    } catch {
      millis = null;
    }
  }
  if (millis === null || !Number.isFinite(millis)) return null;
  const date = new Date(millis);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "Dec 24": `updatedAt`, else `createdAt`; empty while neither has a value. */
export function listDate(updatedAt: unknown, createdAt: unknown): string {
  const date = timeOf(updatedAt) ?? timeOf(createdAt);
  if (!date) return '';
  shortDate ??= new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric' });
  return shortDate.format(date);
}

export function metaTime(date: Date): string {
  longDate ??= new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric', year: 'numeric' });
  clockTime ??= new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });
  return `${longDate.format(date)}  ${clockTime.format(date)}`;
}

export function metaLine(createdAt: unknown, updatedAt: unknown): string {
  const created = timeOf(createdAt);
  const updated = timeOf(updatedAt);
  if (created && updated) return `Created ${metaTime(created)} · Last edited ${metaTime(updated)}`;
  if (updated) return `Last edited ${metaTime(updated)}`;
  if (created) return `Created ${metaTime(created)}`;
  return 'No timestamp info';
}
