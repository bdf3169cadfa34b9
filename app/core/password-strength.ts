/**
 * The sign-up form's password strength: one point each for a length of at least 8, an
 * upper-case letter A to Z, a digit, and a character that is neither an ASCII letter nor a digit.
 * The score only informs the user; it never blocks sign-up.
 */
export type StrengthScore = 0 | 1 | 2 | 3 | 4;

export const STRENGTH_COLORS: Readonly<Record<StrengthScore, string>> = Object.freeze({
  0: 'transparent',
  1: '#ef4444',
  2: '#f59e0b',
  3: '#22c55e',
  4: '#22c55e',
});

export function passwordScore(password: string): StrengthScore {
  let score = 0;
  if (password.length >= 8) score += 1;
  if (/[A-Z]/.test(password)) score += 1;
  if (/[0-9]/.test(password)) score += 1;
  if (/[^A-Za-z0-9]/.test(password)) score += 1;
  return score as StrengthScore;
}

/** How the bar shows a score: filled to score × 25 %, in the score's colour (empty at 0). */
export function strengthBarLook(score: StrengthScore): { readonly widthPercent: number; readonly color: string } {
  return { widthPercent: score * 25, color: STRENGTH_COLORS[score] };
}
