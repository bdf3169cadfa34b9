/**
 * Case folding for the note search. Matching compares lower-cased texts, and the marks and the
 * snippet window are laid over the original text at the positions found in the folded one, so
 * the folded text must keep every character at its index. `toLowerCase` keeps the length for
 * almost all text; the few characters whose lower case is longer (such as "İ") stay as they are.
 * A final sigma folds like any other sigma, so "ΟΔΟΣ" and "οδοσ" find each other.
 */
export function foldCase(text: string): string {
  const lower = text.toLowerCase();
  const folded = lower.length === text.length ? lower : foldByCodePoint(text);
  return folded.includes('ς') ? folded.replaceAll('ς', 'σ') : folded;
}

function foldByCodePoint(text: string): string {
  let out = '';
  for (const char of text) {
    const lower = char.toLowerCase();
    out += lower.length === char.length ? lower : char;
  }
  return out;
}
