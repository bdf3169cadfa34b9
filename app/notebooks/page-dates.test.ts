/*
 * Checks the wording of page dates: which timestamps are mentioned, what stands in for missing or
 * invalid ones, and the shape of the time. Expected lines are built with metaTime itself, so these
 * cases test the composition and not the locale's date format.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/store/api/field-values.ts';
import { listDate, metaLine, metaTime } from './page-dates.ts';

describe('page dates', () => {
  // Months count from zero, so these are 5 March and 24 December 2026, in local time.
  const created = Timestamp.fromDate(new Date(2026, 2, 5, 9, 7));
  const updated = Timestamp.fromDate(new Date(2026, 11, 24, 18, 30));

  it.each([
    ['both', created, updated, `Created ${metaTime(created.toDate())} · Last edited ${metaTime(updated.toDate())}`],
    ['only updated', null, updated, `Last edited ${metaTime(updated.toDate())}`],
    ['only created', created, undefined, `Created ${metaTime(created.toDate())}`],
    ['neither', null, null, 'No timestamp info'],
    ['a value that is no time counts as absent', 'yesterday', { toMillis: () => Number.NaN }, 'No timestamp info'],
  ])('meta line with %s', (_case, createdAt, updatedAt, expected) => {
    expect(metaLine(createdAt, updatedAt)).toBe(expected);
  });

  it('writes the meta time as date, two spaces, two-digit hour and minute', () => {
    const text = metaTime(new Date(2026, 0, 2, 3, 4));
    expect(text).toContain('2026  ');
    expect(text).toContain('03:04');
  });

  it('shows the list date from updatedAt, else createdAt, else nothing', () => {
    expect(listDate(updated, created)).toBe(listDate(updated, null));
    expect(listDate(null, created)).not.toBe('');
    expect(listDate(null, created)).not.toBe(listDate(updated, null));
    expect(listDate(null, undefined)).toBe('');
    // For 24 December 2026, 18:30, this rules out both the year and the hour.
    expect(listDate(updated, null)).not.toMatch(/2026|18/);
  });
});
