import { lastSegment } from '../../protocol/paths.ts';
import { Timestamp, isPlainMap, type Value } from '../../protocol/values.ts';

/**
 * Names and texts of the readable files of an export. Names come from what users typed, so
 * they are made safe for every file system: no separators or reserved characters, no leading
 * dots, bounded length, and the document's id beside the name so two pages of one name stay
 * two files.
 */
const MAX_NAME_CHARS = 60;

export function fileStem(name: unknown, path: string): string {
  const text = typeof name === 'string' ? name : '';
  const cleaned = [...text.replace(/[\\/:*?"<>|\p{Cc}\p{Cf}]+/gu, '_').replace(/\s+/g, ' ').trim().replace(/^[.\s]+|[.\s]+$/g, '')]
    .slice(0, MAX_NAME_CHARS)
    .join('')
    .trim();
  return `${cleaned === '' ? 'Untitled' : cleaned} (${lastSegment(path)})`;
}

export function textOf(value: Value | undefined): string {
  return typeof value === 'string' ? value : '';
}

export function timeText(value: Value | undefined): string {
  return value instanceof Timestamp ? value.toISOString() : '';
}

export function dateOf(value: Value | undefined): Date | undefined {
  return value instanceof Timestamp ? new Date(value.millis) : undefined;
}

/** Stored values as plain JSON for people: timestamps as ISO text. */
export function plainValue(value: Value): unknown {
  if (value instanceof Timestamp) return value.toISOString();
  if (Array.isArray(value)) return value.map(plainValue);
  if (isPlainMap(value)) return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, plainValue(item)]));
  return value;
}

/** "Created …, updated …" lines of a page. */
export function pageDetails(data: Readonly<Record<string, Value>>): string[] {
  const lines: string[] = [];
  if (timeText(data['createdAt'])) lines.push(`Created ${timeText(data['createdAt'])}`);
  if (timeText(data['updatedAt'])) lines.push(`Updated ${timeText(data['updatedAt'])}`);
  return lines;
}

/** One line of Markdown from user text: no line breaks, Markdown's own marks escaped. */
export function markdownLine(text: string): string {
  return text.replace(/\r?\n/g, ' ').replace(/([\\`*_[\]#<>|~])/g, '\\$1');
}
