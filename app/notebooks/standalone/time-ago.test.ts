/*
 * Table-driven checks of two pure text helpers: the relative time text, measured against one fixed
 * present, and the download file name made from a page title and an extension.
 */
import { describe, expect, it } from 'vitest';
import { downloadName } from './download-name.ts';
import { formatTimeAgo } from './time-ago.ts';

const NOW = Date.UTC(2026, 4, 6, 12, 0, 0);

describe('formatTimeAgo', () => {
  it.each([
    ['no time', null, 'just now'],
    ['30 s ago', NOW - 30_000, 'just now'],
    ['in the future', NOW + 120_000, 'just now'],
    ['5 min 59 s ago', NOW - 359_000, '5 min ago'],
    ['59 min ago', NOW - 59 * 60_000, '59 min ago'],
    ['two hours ago', NOW - 2 * 3_600_000, new Date(NOW - 2 * 3_600_000).toLocaleDateString('en-US')],
  ])('%s', (_name, time, expected) => {
    // The date case builds its expectation with the same locale call, so it holds in whatever time
    // zone the tests run.
    expect(formatTimeAgo(time, NOW, 'en-US')).toBe(expected);
  });
});

describe('downloadName', () => {
  it.each([
    ['', 'pdf', 'Untitled.pdf'],
    ['Plans <Q3>', 'doc', 'Plans _Q3_.doc'],
    ['a/b\\c:d*e?f"g|h', 'pdf', 'a_b_c_d_e_f_g_h.pdf'],
    ['tab\there', 'pdf', 'tab_here.pdf'],
    ['  ..hidden..  ', 'doc', 'hidden.doc'],
    ['日本語のページ 🎉', 'pdf', '日本語のページ 🎉.pdf'],
  ] as const)('%j → %s', (title, extension, expected) => {
    expect(downloadName(title, extension)).toBe(expected);
  });
});
