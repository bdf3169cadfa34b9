import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { NEVER_SERVED } from '../../deploy/hosting.ts';

export type SiteLookup =
  | { readonly kind: 'file'; readonly file: string; readonly size: number; readonly mtimeMs: number }
  /** The path names something the host never serves (or cannot be a file of the site at all). */
  | { readonly kind: 'refused' }
  | { readonly kind: 'missing' };

/**
 * Splits a request path (as it appears in the URL, percent-encoded) into decoded segments, or
 * null when it can never name a file of the site: undecodable escapes, a NUL, a slash or
 * backslash hidden inside a segment (`..%2f`, `%5c`), or a `.`/`..` segment. The path is
 * decoded exactly once, so `%252e` stays the literal text `%2e`.
 */
export function requestSegments(pathname: string): string[] | null {
  const segments: string[] = [];
  for (const raw of pathname.split('/')) {
    if (raw === '') continue;
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === '.' || segment === '..' || /[/\\\0]/.test(segment)) return null;
    segments.push(segment);
  }
  return segments;
}

/** Whether the host rules forbid serving a file under these segments (relative to the site). */
export function isNeverServed(segments: readonly string[]): boolean {
  const lower = segments.map((segment) => segment.toLowerCase());
  if (lower.some((segment) => segment.startsWith('.'))) return true;
  if (lower.some((segment) => (NEVER_SERVED.folders as readonly string[]).includes(segment))) return true;
  const first = lower[0];
  if (first !== undefined && lower.length > 1 && (NEVER_SERVED.topLevelFolders as readonly string[]).includes(first)) return true;
  const name = lower[lower.length - 1];
  if (name === undefined) return false;
  if ((NEVER_SERVED.files as readonly string[]).includes(name)) return true;
  return NEVER_SERVED.extensions.some((extension) => name.endsWith(extension));
}

function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

async function regularFile(siteRoot: string, candidate: string): Promise<SiteLookup> {
  let real: string;
  try {
    real = await realpath(candidate);
  } catch {
    return { kind: 'missing' };
  }
  // A link may point anywhere: what counts is where it lands, and that it obeys the same rules.
  if (!isInside(siteRoot, real) || isNeverServed(path.relative(siteRoot, real).split(path.sep))) return { kind: 'refused' };
  try {
    const info = await stat(real);
    return info.isFile() ? { kind: 'file', file: real, size: info.size, mtimeMs: info.mtimeMs } : { kind: 'missing' };
  } catch {
    return { kind: 'missing' };
  }
}

/**
 * Finds the file of the built site that a request path names. `/` is the landing screen, a
 * screen answers both as `/<screen>.html` and `/<screen>`, a folder answers with its
 * `index.html`. Nothing outside `siteDir` is ever reached: the decoded path must stay inside
 * it, and so must the real location of the file after following links.
 */
export async function lookupSiteFile(siteDir: string, pathname: string): Promise<SiteLookup> {
  const segments = requestSegments(pathname);
  if (segments === null || isNeverServed(segments)) return { kind: 'refused' };
  let siteRoot: string;
  try {
    siteRoot = await realpath(siteDir);
  } catch {
    return { kind: 'missing' };
  }
  const target = path.join(siteRoot, ...segments);
  if (segments.length > 0 && !isInside(siteRoot, target)) return { kind: 'refused' };
  const candidates = segments.length === 0 ? [path.join(siteRoot, 'index.html')] : [target, `${target}.html`, path.join(target, 'index.html')];
  let refused = false;
  for (const candidate of candidates) {
    const found = await regularFile(siteRoot, candidate);
    if (found.kind === 'file') return found;
    if (found.kind === 'refused') refused = true;
  }
  return refused ? { kind: 'refused' } : { kind: 'missing' };
}
