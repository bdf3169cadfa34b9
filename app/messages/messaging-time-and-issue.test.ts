/*
 * Checks the labels for message times and the texts for store errors, mostly through tables of
 * input and expected output. The time cases pass a fixed "now" of 15 June 2026, 14:30, and the
 * en-US locale, so neither the clock nor the machine's language changes the result. The error
 * cases compare with the exported constants, so rewording a text does not break them.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/store/api/field-values.ts';
import { describeMessagingIssue, INDEX_TEXT, OFFLINE_TEXT, PERMISSION_TEXT, SESSION_TEXT } from './messaging-issue.ts';
import { formatConversationTime, formatDayDivider, formatMessageTime } from './message-times.ts';

// Local calendar times, so the cases hold in whatever time zone the tests run.
const NOW = new Date(2026, 5, 15, 14, 30).getTime();
/**
 * Months count from zero as in Date, so at(2026, 2, 5) is 5 March 2026 at 9:07.
 */
const at = (year: number, month: number, day: number, hour = 9, minute = 7): Timestamp => Timestamp.fromDate(new Date(year, month, day, hour, minute));

describe('time labels', () => {
  // A null time is a message the store has not stamped yet: its card label is empty, but its
  // divider already reads "Today". The rows at 0:01 and 23:59 pin the change of label to local
  // midnight, not to 24 hours passed.
  it.each([
    ['pending', null, '', 'Today'],
    ['today', at(2026, 5, 15, 15, 7), '3:07 PM', 'Today'],
    ['just after midnight today', at(2026, 5, 15, 0, 1), '12:01 AM', 'Today'],
    ['yesterday late', at(2026, 5, 14, 23, 59), 'Yesterday', 'Yesterday'],
    ['earlier this year', at(2026, 2, 5), 'Mar 5', 'Mar 5'],
    ['another year', at(2024, 2, 5), 'Mar 5, 24', 'Mar 5, 2024'],
  ])('%s: card %j, divider %j', (_label, value, card, divider) => {
    expect(formatConversationTime(value, NOW, 'en-US')).toBe(card);
    expect(formatDayDivider(value, NOW, 'en-US')).toBe(divider);
  });

  it('names yesterday across a month and a year boundary', () => {
    expect(formatDayDivider(at(2025, 11, 31), new Date(2026, 0, 1, 8).getTime(), 'en-US')).toBe('Yesterday');
    // 2026 is not a leap year, so 28 February is the day before 1 March.
    expect(formatConversationTime(at(2026, 1, 28), new Date(2026, 2, 1, 8).getTime(), 'en-US')).toBe('Yesterday');
  });

  it('shows "Sending..." until the store has set the time', () => {
    expect(formatMessageTime(null)).toBe('Sending...');
    expect(formatMessageTime(undefined)).toBe('Sending...');
    expect(formatMessageTime(at(2026, 5, 15, 15, 7), 'en-US')).toBe('3:07 PM');
  });
});

describe('describeMessagingIssue', () => {
  it.each([
    ['permission-denied', PERMISSION_TEXT],
    ['store/PERMISSION-DENIED', PERMISSION_TEXT],
    ['failed-precondition', INDEX_TEXT],
    ['auth/unauthenticated', SESSION_TEXT],
    ['unavailable', OFFLINE_TEXT],
    ['auth/network-request-failed', OFFLINE_TEXT],
    ['internal', 'fallback'],
  ])('code %j gives its text', (code, text) => {
    expect(describeMessagingIssue({ code }, 'fallback')).toBe(text);
  });

  it('gives the fallback for an error without a code', () => {
    // The Error carries a message but no code, so "boom" must not reach the text.
    expect(describeMessagingIssue(new Error('boom'), 'fallback')).toBe('fallback');
    expect(describeMessagingIssue(null, 'fallback')).toBe('fallback');
  });
});
