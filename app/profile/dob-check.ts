/**
 * The date-of-birth check of the profile form: three text fields (day, month, year), all empty
 * or all filled with a real calendar date between 1900 and today. The first rule that applies
 * decides; `null` means the fields pass.
 */
export interface DobFields {
  readonly day: string;
  readonly month: string;
  readonly year: string;
}

const WHOLE_NUMBER = /^\d+$/;

export function checkDateOfBirth(fields: DobFields, now: Date = new Date()): string | null {
  const values = [fields.day, fields.month, fields.year].map((value) => value.trim());
  const filled = values.filter((value) => value !== '').length;
  if (filled === 0) return null;
  if (filled < 3) return 'Please fill in all date fields (DD, MM, YYYY).';
  if (!values.every((value) => WHOLE_NUMBER.test(value))) return 'Invalid date.';
  const [day, month, year] = values.map(Number) as [number, number, number];
  const currentYear = now.getFullYear();
  if (year < 1900 || year > currentYear) return `Year must be between 1900 and ${currentYear}.`;
  if (month < 1 || month > 12) return 'Month must be between 1 and 12.';
  const date = new Date(Date.UTC(year, month - 1, day));
  if (day < 1 || date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    return `${day}/${month}/${year} is not a valid date.`;
  }
  if (date.getTime() > now.getTime()) return 'Date of birth cannot be in the future.';
  return null;
}

/** The stored form: "" when all three are empty, else "YYYY-MM-DD" with month and day zero-padded. */
export function storedDateOfBirth(fields: DobFields): string {
  const day = fields.day.trim();
  const month = fields.month.trim();
  const year = fields.year.trim();
  if (day === '' && month === '' && year === '') return '';
  return `${year}-${month.padStart(2, '0')}-${day.padStart(2, '0')}`;
}

/** The stored "YYYY-MM-DD" back into the fields: the year as stored, month and day without leading zeros. */
export function dateOfBirthFields(stored: unknown): DobFields {
  if (typeof stored !== 'string' || stored === '') return { day: '', month: '', year: '' };
  const [year = '', month = '', day = ''] = stored.split('-');
  const plain = (part: string): string => (WHOLE_NUMBER.test(part) ? String(Number(part)) : part);
  return { day: plain(day), month: plain(month), year };
}
