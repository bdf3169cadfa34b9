import { invalidArgument } from '../../protocol/errors.ts';
import { MAX_COMMIT_FIELDS } from '../../protocol/limits.ts';
import { MAX_BATCH_WRITES } from '../../protocol/writes.ts';

/**
 * Separators (`:` and `,` outside texts) that one request's JSON may hold: enough for a commit
 * with every field the limits allow (a field costs at most one of each, a timestamp or `$map`
 * wrapper one more) and the frame of every write. Parsing a text made of tiny fields costs
 * far more per byte than parsing long texts, so the byte limit alone would not bound it.
 */
export const MAX_REQUEST_JSON_SEPARATORS = 3 * MAX_COMMIT_FIELDS + 8 * MAX_BATCH_WRITES + 64;

/**
 * Parses the JSON text of a request, after a scan (linear, and quick over long texts) has
 * checked that it holds no more separators than a request within the limits can need.
 * Throws `invalid-argument` for text that is not JSON or holds too much.
 */
export function parseRequestJson(text: string, maxSeparators = MAX_REQUEST_JSON_SEPARATORS): unknown {
  if (countSeparators(text, maxSeparators) > maxSeparators) {
    throw invalidArgument('the request holds more fields than the limits allow');
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw invalidArgument('the request is not valid JSON');
  }
}

/** `:` and `,` outside JSON texts, counted up to just past `stopAbove`. */
function countSeparators(text: string, stopAbove: number): number {
  let count = 0;
  const length = text.length;
  let i = 0;
  while (i < length) {
    const code = text.charCodeAt(i);
    if (code === 0x22) {
      i = endOfText(text, i);
      continue;
    }
    if ((code === 0x3a || code === 0x2c) && ++count > stopAbove) return count;
    i++;
  }
  return count;
}

/** The index after the closing quote of the text opening at `start` (the end when unclosed). */
function endOfText(text: string, start: number): number {
  let from = start + 1;
  for (;;) {
    const quote = text.indexOf('"', from);
    if (quote < 0) return text.length;
    let backslashes = 0;
    for (let j = quote - 1; j > start && text.charCodeAt(j) === 0x5c; j--) backslashes++;
    if (backslashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}
