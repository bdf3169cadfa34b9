/*
 * Turns byte counts and import reports into the short English phrases the section shows, using
 * plain string functions that hold no state.
 */
import type { ImportReport } from '../../platform/export/archive-client.ts';

/** Texts of the "Your data" section, kept apart so they can be checked without a screen. */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB'];
  let value = bytes / 1024;
  let unit = 0;
  // Stops at GB, so bigger sizes stay in that unit: 1536 bytes gives "1.5 KB", 5 TB gives "5120
  // GB".
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${units[unit]}`;
}

function documents(count: number): string {
  return count === 1 ? '1 document' : `${count} documents`;
}

export function importSummary(report: ImportReport): string {
  const skipped = report.skipped.reduce((sum, group) => sum + group.count, 0);
  const parts = [`Imported ${documents(report.imported)}`];
  if (report.unchanged > 0) parts.push(`${report.unchanged} already up to date`);
  if (skipped > 0) parts.push(`${skipped} skipped`);
  return `${parts.join(', ')}.`;
}
