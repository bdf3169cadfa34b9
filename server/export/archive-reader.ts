/*
 * Turns the bytes of an exported archive into one checked header and a series of document batches.
 * Two halves share `state` and `pending`: the unpacker's callbacks run synchronously inside
 * `unzip.push`, cut lines and queue documents, while the async loop looks at the outcome after
 * each push and awaits the caller. A callback cannot await, so it parks a failure in
 * `state.failure` for the loop to throw. The header goes to the caller before any batch, and
 * reading stops once `data.json` has ended.
 */
import { Unzip, UnzipInflate } from 'fflate';
import { invalidArgument } from '../../protocol/errors.ts';
import { ARCHIVE_FORMAT, ARCHIVE_VERSION, DATA_FILE } from './archive-format.ts';

/**
 * Reads the documents of an archive's `data.json` while the `.zip` arrives: the body is
 * unpacked as it streams, the file is split into its lines (one document per line, as the
 * export writes it), and the documents are handed on in small batches; `onBatch` is awaited
 * before more of the body is read, so memory stays bounded by one batch.
 */
export interface ArchiveHeader {
  readonly format: string;
  readonly version: number;
  readonly uid: string;
  /**
   * Empty when the archive holds no string here; `parseHeader` insists on the other three fields.
   */
  readonly exportedAt: string;
}

export interface ArchivedDocument {
  readonly path: string;
  /**
   * Handed on unchecked, and undefined when the line has no `data`; only `path` is known to be a
   * string.
   */
  readonly data: unknown;
}

export interface ArchiveLimits {
  /**
   * Counts the compressed bytes as they arrive, not the unpacked size.
   */
  readonly maxArchiveBytes: number;
  /** Longest line of data.json: one encoded document plus its path. */
  readonly maxLineBytes: number;
}

/** Compressed bytes unpacked at once. */
const PUSH_SLICE_BYTES = 16 * 1024;

/**
 * `fatal` makes malformed UTF-8 throw instead of becoming replacement characters, so damaged text
 * is refused and not imported in altered form.
 */
const decoder = (): TextDecoder => new TextDecoder('utf-8', { fatal: true });

/**
 * `batchSize` must be at least 1, or the loops that drain `pending` would never end. Batches given
 * out before a later failure are not taken back, so a rejected call may already have delivered
 * documents.
 */
export async function readArchive(
  body: ReadableStream<Uint8Array>,
  limits: ArchiveLimits,
  onHeader: (header: ArchiveHeader) => Promise<void> | void,
  onBatch: (documents: readonly ArchivedDocument[]) => Promise<void>,
  batchSize: number,
): Promise<void> {
  // Set inside the unpacker's callbacks, read after each push.
  const state: { header: ArchiveHeader | null; found: boolean; ended: boolean; failure: Error | null } = { header: null, found: false, ended: false, failure: null };
  let text = '';
  let textDecoder = decoder();
  let lineNumber = 0;
  const pending: ArchivedDocument[] = [];

  const takeLine = (line: string): void => {
    lineNumber++;
    if (state.header === null) {
      state.header = parseHeader(line);
      return;
    }
    // The export writes the comma before the line break, so a line such as
    // `{"path":"a/b","data":{}},` ends in a comma that JSON.parse would refuse.
    const trimmed = line.trim().replace(/,$/, '');
    if (trimmed === '' || trimmed === ']}') return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(trimmed) as unknown;
    } catch {
      throw invalidArgument(`${DATA_FILE} line ${lineNumber} is not one document`);
    }
    if (parsed === null || typeof parsed !== 'object' || typeof (parsed as { path?: unknown }).path !== 'string') {
      throw invalidArgument(`${DATA_FILE} line ${lineNumber} has no document path`);
    }
    const doc = parsed as { path: string; data?: unknown };
    pending.push({ path: doc.path, data: doc.data });
  };

  const unzip = new Unzip();
  unzip.register(UnzipInflate);
  unzip.onfile = (file) => {
    // An entry that is not started is not unpacked, and a second entry with this name is ignored.
    if (file.name !== DATA_FILE || state.found) return;
    state.found = true;
    file.ondata = (error, chunk, final) => {
      if (state.failure) return;
      try {
        if (error) throw invalidArgument(`${DATA_FILE} cannot be unpacked: ${error.message}`);
        // `stream` holds back the first bytes of a character cut by the chunk's edge until the
        // next chunk brings the rest.
        text += textDecoder.decode(chunk, { stream: !final });
        let newline = text.indexOf('\n');
        while (newline >= 0) {
          takeLine(text.slice(0, newline));
          text = text.slice(newline + 1);
          newline = text.indexOf('\n');
        }
        // The complete lines are gone by now, so this caps the unfinished tail carried over to the
        // next chunk.
        if (text.length > limits.maxLineBytes) throw invalidArgument(`${DATA_FILE} has a line over ${limits.maxLineBytes} bytes`);
        if (final) {
          if (text.trim() !== '') takeLine(text);
          text = '';
          textDecoder = decoder();
          state.ended = true;
        }
      } catch (caught) {
        // Thrown through `unzip.push`, this error would be reported as an unreadable .zip; kept
        // here, it reaches the caller with its own message.
        state.failure = caught instanceof Error ? caught : new Error(String(caught));
      }
    };
    file.start();
  };

  const reader = body.getReader();
  let received = 0;
  let announced = false;
  for (;;) {
    const { done, value } = await reader.read();
    if (value) {
      received += value.length;
      if (received > limits.maxArchiveBytes) {
        await reader.cancel().catch(() => undefined);
        throw invalidArgument(`the archive is over the ${Math.round(limits.maxArchiveBytes / (1024 * 1024))} MiB limit`);
      }
      // In small slices: one slice unpacks to a bounded number of documents, handed on before the next.
      for (let at = 0; at < value.length && !state.ended; at += PUSH_SLICE_BYTES) {
        try {
          unzip.push(value.subarray(at, at + PUSH_SLICE_BYTES), false);
        } catch (error) {
          throw invalidArgument(`the file is not a readable .zip archive (${error instanceof Error ? error.message : 'unreadable'})`);
        }
        if (state.failure) break;
        if (state.header !== null && !announced) {
          announced = true;
          await onHeader(state.header);
        }
        // Only full batches leave here: with 250 pending and a batch size of 100, two go out and
        // 50 wait.
        while (pending.length >= batchSize) await onBatch(pending.splice(0, batchSize));
      }
    }
    if (done) {
      try {
        unzip.push(new Uint8Array(0), true);
      } catch (error) {
        throw invalidArgument(`the file is not a readable .zip archive (${error instanceof Error ? error.message : 'unreadable'})`);
      }
    }
    // Stands before the last drain, so documents still pending when a failure occurs are not
    // handed on.
    if (state.failure) {
      await reader.cancel().catch(() => undefined);
      throw state.failure;
    }
    if (state.header !== null && !announced) {
      announced = true;
      await onHeader(state.header);
    }
    while (pending.length >= batchSize || ((done || state.ended) && pending.length > 0)) {
      await onBatch(pending.splice(0, batchSize));
    }
    if (done || state.ended) break;
  }
  if (!state.ended) {
    await reader.cancel().catch(() => undefined);
    throw invalidArgument(state.found ? `${DATA_FILE} ends early: the archive is cut off` : `the archive has no ${DATA_FILE}: it is not a Tellwyn export`);
  }
  // What follows data.json (the readable files) is not needed.
  await reader.cancel().catch(() => undefined);
}

function parseHeader(line: string): ArchiveHeader {
  let parsed: unknown;
  try {
    // The header line is an object left open, `{"format":…,"exportedAt":"…","documents":[`.
    // Cutting `,"documents":[` and adding `}` makes it complete JSON again.
    parsed = JSON.parse(`${line.trim().replace(/,?"documents":\[$/, '')}}`) as unknown;
  } catch {
    throw invalidArgument(`${DATA_FILE} does not start like a Tellwyn export`);
  }
  const header = parsed as Partial<ArchiveHeader> | null;
  if (header === null || typeof header !== 'object' || header.format !== ARCHIVE_FORMAT) {
    throw invalidArgument(`${DATA_FILE} is not a Tellwyn export`);
  }
  if (header.version !== ARCHIVE_VERSION) throw invalidArgument(`this server reads exports of version ${ARCHIVE_VERSION}, not ${String(header.version)}`);
  if (typeof header.uid !== 'string' || header.uid === '') throw invalidArgument(`${DATA_FILE} does not name the account it came from`);
  return { format: header.format, version: header.version, uid: header.uid, exportedAt: typeof header.exportedAt === 'string' ? header.exportedAt : '' };
}
