/**
 * Whether a download (the phone build's APK) is really published before a screen offers it:
 * the release feed may name a file that is not there yet.
 *
 *   published  the site answered the file (not a page in its place)
 *   missing    the site answered that there is no such file, or could not be reached
 *   unknown    the file lives on another origin that does not let this page read the answer
 *              (the phone build's pages reading the public site); it is offered then, the
 *              site itself answers 404 for a missing one
 */
export type DownloadAvailability = 'published' | 'missing' | 'unknown';

function isPage(response: Response): boolean {
  return (response.headers.get('content-type') ?? '').toLowerCase().startsWith('text/html');
}

export async function checkDownload(url: string): Promise<DownloadAvailability> {
  try {
    const response = await fetch(url, { method: 'HEAD', cache: 'no-store', credentials: 'omit' });
    return response.ok && !isPage(response) ? 'published' : 'missing';
  } catch (error) {
    // A cross-origin answer without CORS headers is refused to a readable request; an opaque
    // one still tells that the site is there.
    try {
      await fetch(url, { method: 'HEAD', mode: 'no-cors', cache: 'no-store', credentials: 'omit' });
      return 'unknown';
    } catch {
      console.warn('Download check failed:', error instanceof Error ? error.message : error);
      return 'missing';
    }
  }
}

/** Offered unless the site said it is not there. */
export function isOffered(availability: DownloadAvailability): boolean {
  return availability !== 'missing';
}
