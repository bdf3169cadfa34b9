import { utf8Length } from '../../../protocol/encoding.ts';

/**
 * The payload of a change notification on the `tellwyn_changes` channel: which process
 * committed, which commit, and the paths it changed. PostgreSQL refuses payloads of 8000 bytes
 * or more, so a commit's paths are spread over several notifications of one transaction, each
 * saying its place (`part` of `parts`); the listener waits for all parts before reading.
 *
 *   tw1 <origin> <commit> <part> <parts>
 *   <path>
 *   <path>…
 *
 * In a path, "%", control characters (line breaks among them), '"' and "\" are written as
 * %XX, so a path takes at most three bytes per byte of its own and always fits one payload.
 */
export const CHANGES_CHANNEL = 'tellwyn_changes';
export const MAX_PAYLOAD_BYTES = 7900;

export interface ChangeNotice {
  readonly origin: string;
  readonly commit: string;
  readonly part: number;
  readonly parts: number;
  readonly paths: readonly string[];
}

const ESCAPED = /[%\u0000-\u001f"\\]/g;

function escapePath(path: string): string {
  return path.replace(ESCAPED, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
}

function unescapePath(text: string): string {
  return text.replace(/%([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** Splits a commit's paths into payloads that each stay within `maxBytes`. */
export function encodeChangeNotices(origin: string, commit: string, paths: readonly string[], maxBytes = MAX_PAYLOAD_BYTES): string[] {
  // The header is at most this long once the part numbers are filled in.
  const headerBytes = utf8Length(`tw1 ${origin} ${commit} `) + 2 * String(paths.length).length + 1;
  const groups: string[][] = [];
  let current: string[] = [];
  let bytes = headerBytes;
  for (const path of paths) {
    const line = escapePath(path);
    const lineBytes = utf8Length(line) + 1;
    if (headerBytes + lineBytes > maxBytes) throw new Error(`a path of ${lineBytes} bytes does not fit a change notice`);
    if (current.length > 0 && bytes + lineBytes > maxBytes) {
      groups.push(current);
      current = [];
      bytes = headerBytes;
    }
    current.push(line);
    bytes += lineBytes;
  }
  if (current.length > 0) groups.push(current);
  return groups.map((lines, i) => [`tw1 ${origin} ${commit} ${i + 1} ${groups.length}`, ...lines].join('\n'));
}

/** Reads a payload; undefined when it is not one of ours. */
export function decodeChangeNotice(payload: string): ChangeNotice | undefined {
  const [header, ...lines] = payload.split('\n');
  const match = /^tw1 (\S+) (\S+) (\d+) (\d+)$/.exec(header ?? '');
  if (!match) return undefined;
  const [, origin, commit, part, parts] = match as unknown as [string, string, string, string, string];
  return { origin, commit, part: Number(part), parts: Number(parts), paths: lines.map(unescapePath) };
}
