/**
 * Text written into markup that the system builds as a string (exported documents, the
 * e-mail change page, page templates): every character with a meaning in markup is escaped, so
 * the text stays text inside elements and quoted attributes alike.
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtmlText(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char] ?? char);
}
