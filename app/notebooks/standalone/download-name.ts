/**
 * A page title as a download's file name: characters no file system allows (`/ \ : * ? " < > |`
 * and control characters) become "_", and surrounding spaces and dots go; the title itself is
 * not changed. An empty result falls back to "Untitled".
 */
const FORBIDDEN = /[/\\:*?"<>|\u0000-\u001f\u007f]/g;
const MAX_NAME_LENGTH = 180;

export function downloadName(title: string, extension: 'pdf' | 'doc'): string {
  const cleaned = title.replace(FORBIDDEN, '_').trim().replace(/^\.+|\.+$/g, '');
  const base = Array.from(cleaned).slice(0, MAX_NAME_LENGTH).join('') || 'Untitled';
  return `${base}.${extension}`;
}

/** Offers `blob` as a download named `name`. */
export function offerDownload(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has started from the click; the address can go once the event loop turns.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
