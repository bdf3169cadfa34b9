/**
 * Reads one of the small JSON files the site publishes (the release feeds). Never fails: the
 * file is fetched past every cache (no stored response is used, none is stored) and without
 * credentials; a response that is not successful, a body that is not JSON, content that `read`
 * finds nothing usable in, or a network failure is logged as a warning with the caller's fixed
 * prefix and answers null, so the caller can fall back.
 */
export async function readJsonFeed<T>(url: string, read: (payload: unknown) => T | null, failurePrefix: string): Promise<T | null> {
  try {
    const response = await fetch(url, { cache: 'no-store', credentials: 'omit', headers: { Accept: 'application/json' } });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const value = read(await response.json());
    if (value === null) throw new Error('nothing usable in the file');
    return value;
  } catch (error) {
    console.warn(failurePrefix, url, error instanceof Error ? error.message : String(error));
    return null;
  }
}
