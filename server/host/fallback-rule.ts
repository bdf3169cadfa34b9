import { NO_FALLBACK } from '../../deploy/hosting.ts';
import { requestSegments } from './site-files.ts';

/**
 * Whether a request path that matches no file is answered with the fallback screen (the
 * landing screen) rather than a 404. Addresses of screens and folders (`/notebooks`,
 * `/some/where/`, `/old-page.html`) fall back; addresses that name a file (`/logo.png`,
 * `/downloads/tellwyn-1.8.apk`, anything under `/assets/`) do not, so a browser asking for
 * a file never receives a page in its place.
 */
export function fallsBackToScreen(pathname: string): boolean {
  const segments = requestSegments(pathname);
  if (segments === null) return false;
  const first = segments[0]?.toLowerCase();
  if (first !== undefined && (NO_FALLBACK.fileFolders as readonly string[]).includes(first)) return false;
  const name = segments[segments.length - 1]?.toLowerCase();
  if (name === undefined) return true;
  const dot = name.lastIndexOf('.');
  // A leading dot is a hidden name, refused before this; "name." has no extension.
  if (dot <= 0 || dot === name.length - 1) return true;
  return name.slice(dot) === NO_FALLBACK.pageExtension;
}
