/*
 * Pins the edges of the relative-time labels and the fallback of the notification look, with the
 * current time passed in so that no result depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/store/api/field-values.ts';
import { NOTIF_META, NOTIF_TYPES, notifLook, timeAgo } from './notifications.ts';

const NOW = Date.UTC(2025, 4, 20, 12, 0, 0);
/**
 * A negative argument gives a time after `NOW`: -300 lies five minutes ahead, and its negative age
 * still falls under the 60-second limit.
 */
const secondsAgo = (seconds: number) => Timestamp.fromMillis(NOW - seconds * 1000);

describe('timeAgo', () => {
  it.each([
    [0, 'just now'],
    [59, 'just now'],
    [59.999, 'just now'],
    [-300, 'just now'],
    [60, '1m ago'],
    [3599, '59m ago'],
    [3600, '1h ago'],
    [86_399, '23h ago'],
    [86_400, '1d ago'],
    [40 * 86_400, '40d ago'],
  ])('%s s ago reads "%s"', (seconds, label) => {
    expect(timeAgo(secondsAgo(seconds), NOW)).toBe(label);
  });

  it('takes dates as well as store times', () => {
    expect(timeAgo(new Date(NOW - 7200_000), NOW)).toBe('2h ago');
  });

  // The string is neither a `Date` nor an object with `toMillis`, so it is not parsed; the invalid
  // date yields NaN and is stopped by the finite check.
  it.each([[null], [undefined], ['2025-05-20'], [new Date(Number.NaN)], [{}]])('is empty for %s (no time yet, or none)', (value) => {
    expect(timeAgo(value, NOW)).toBe('');
  });
});

describe('record look', () => {
  it('shows unknown types as "system"', () => {
    expect(notifLook(NOTIF_TYPES.NEW_MESSAGE)).toEqual({ icon: 'chat_bubble', color: '#3b82f6' });
    expect(notifLook('reminder')).toEqual({ icon: 'notifications', color: '#94a3b8' });
    expect(notifLook(undefined)).toBe(NOTIF_META.system);
    // Inherited names are no types.
    expect(notifLook('toString')).toBe(NOTIF_META.system);
  });
});
