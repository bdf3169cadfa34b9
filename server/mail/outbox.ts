/*
 * Reads the mail outbox directory back into decoded messages. readOutbox lists and sorts the .eml
 * files, then hands each one's text to parseMessage, which splits headers from body and undoes the
 * transfer encoding. Nothing is written or cached, so each call shows the directory as it is then.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

/** A message of the outbox, decoded (single-part text messages, as this server writes them). */
export interface OutboxMessage {
  readonly file: string;
  readonly headers: ReadonlyMap<string, string>;
  readonly text: string;
}

function decodeQuotedPrintable(body: string): Buffer {
  // Soft line breaks go first: "=" at a line end only marks a wrapped line, and the loop below
  // would keep it as a literal character.
  const joined = body.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < joined.length; i++) {
    const hex = joined.slice(i + 1, i + 3);
    // An escape yields one byte, not one character: "=C3=A9" becomes C3 A9, which only the later
    // UTF-8 decoding turns into "é". An "=" without two hex digits stays as it is.
    if (joined[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(joined.charCodeAt(i) & 0xff);
    }
  }
  return Buffer.from(bytes);
}

export function parseMessage(file: string, raw: string): OutboxMessage {
  const cut = raw.search(/\r?\n\r?\n/);
  const head = cut < 0 ? raw : raw.slice(0, cut);
  const body = cut < 0 ? '' : raw.slice(cut).replace(/^\r?\n\r?\n/, '');
  const headers = new Map<string, string>();
  // Folded headers are joined before splitting, so "Subject: a" continued by an indented "b" reads
  // "a b". Names are lower-cased for lookup, and a repeated header keeps its last value.
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const encoding = headers.get('content-transfer-encoding')?.toLowerCase() ?? '7bit';
  const decoded =
    encoding === 'quoted-printable' ? decodeQuotedPrintable(body) : encoding === 'base64' ? Buffer.from(body.replace(/\s+/g, ''), 'base64') : Buffer.from(body, 'utf8');
  return { file, headers, text: decoded.toString('utf8').replace(/\r\n/g, '\n') };
}

/** Every message written to `<dataDir>/outbox`, oldest first (file names start with the time). */
export async function readOutbox(dataDir: string): Promise<OutboxMessage[]> {
  const dir = path.join(dataDir, 'outbox');
  let files: string[];
  try {
    files = (await readdir(dir)).filter((name) => name.endsWith('.eml')).sort();
  } catch (error) {
    // The mailer creates the directory on its first send, so a missing one means no mail yet.
    // Other errors reach the caller.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return Promise.all(files.map(async (name) => parseMessage(name, await readFile(path.join(dir, name), 'utf8'))));
}
