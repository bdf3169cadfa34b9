/*
 * Round-trips path lists through the notice encoder and decoder, checking that paths survive
 * unchanged, that large commits split within a byte limit, and that foreign or empty input yields
 * nothing.
 */
import { describe, expect, it } from 'vitest';
import { utf8Length } from '../../../protocol/encoding.ts';
import { decodeChangeNotice, encodeChangeNotices } from './postgres-notify.ts';

describe('change notices', () => {
  it('carry awkward paths unchanged', () => {
    const paths = ['a/b', 'a/line\nbreak', 'a/100%25', 'a/"q"\\', 'a/😀\u0001', 'a/tw1 x y 1 1'];
    // Six short paths fit one payload, so `rest` must be empty.
    const [payload, ...rest] = encodeChangeNotices('proc', '7', paths);
    expect(rest).toEqual([]);
    expect(decodeChangeNotice(payload!)).toEqual({ origin: 'proc', commit: '7', part: 1, parts: 1, paths });
  });

  it('split a large commit into numbered notices that each fit', () => {
    // 1500-byte paths, the longest the store accepts, in the form that escapes the most.
    const paths = Array.from({ length: 40 }, (_, i) => `c/${String(i).padStart(2, '0')}${'\n'.repeat(1496)}`);
    const payloads = encodeChangeNotices('proc', '8', paths);
    expect(payloads.length).toBeGreaterThan(1);
    const notices = payloads.map((p) => {
      // Measured in bytes, since PostgreSQL by default refuses a NOTIFY payload of 8000 bytes or
      // more.
      expect(utf8Length(p)).toBeLessThanOrEqual(7900);
      return decodeChangeNotice(p)!;
    });
    // Parts count from 1, and each notice carries the total.
    expect(notices.map((n) => [n.part, n.parts])).toEqual(notices.map((_, i) => [i + 1, payloads.length]));
    // Joined in part order, the notices give back all 40 paths, none lost, repeated or reordered.
    expect(notices.flatMap((n) => n.paths)).toEqual(paths);
  });

  it('ignore payloads that are not notices', () => {
    expect(decodeChangeNotice('hello')).toBeUndefined();
    expect(encodeChangeNotices('proc', '9', [])).toEqual([]);
  });
});
