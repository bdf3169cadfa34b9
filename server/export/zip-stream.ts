import { crc32, deflateRawSync } from 'node:zlib';
import { Zip, ZipDeflate, type ZipInputFile } from 'fflate';

/**
 * A `.zip` written while it is read: the producer adds files one after another and writes
 * their text in pieces; compressed bytes go out as they are made. The producer awaits
 * `ready()` between pieces, which holds it while the reader has enough queued: an archive of
 * any size needs only about one piece in memory at a time.
 *
 * One file is open at a time (a zip stream cannot interleave files without holding the later
 * ones back), so `file()` ends the one before. A small file is compressed whole when it ends;
 * a `large` one streams through a compressor of its own. The zip keeps a record of every file
 * until the end (its central directory), so a small file's record holds no compressor state.
 */
export interface ZipWriter {
  /**
   * Starts a file; the text written to it goes in UTF-8. A `large` file (one that may grow to
   * megabytes) is compressed while it is written; any other is held until it ends.
   */
  file(name: string, modified?: Date, large?: boolean): ZipFileWriter;
  /** Resolves when the reader wants more. */
  ready(): Promise<void>;
}

export interface ZipFileWriter {
  write(text: string): void;
  end(): void;
}

const encoder = new TextEncoder();
/** Chunks of compressed output queued before the producer is held. */
const QUEUED_CHUNKS = 16;
/**
 * Longest stretch the producer runs without letting the server's other requests in: the store
 * reads and the compression may all settle without I/O, so `ready()` also yields to the event
 * loop after this long.
 */
const MAX_RUN_MS = 10;

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export function zipStream(produce: (zip: ZipWriter) => Promise<void>, onFailure: (error: unknown) => void): ReadableStream<Uint8Array> {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  let wanted: (() => void) | null = null;
  let cancelled = false;
  let open: ZipFileWriter | null = null;
  let runningSince = performance.now();
  const zip = new Zip((error, chunk, final) => {
    if (cancelled) return;
    if (error) {
      controller.error(error);
      return;
    }
    if (chunk.length > 0) controller.enqueue(chunk);
    if (final) controller.close();
  });

  const writer: ZipWriter = {
    file(name, modified, large = false) {
      open?.end();
      const mtime = modified && modified.getTime() >= Date.UTC(1980, 0, 2) ? modified : undefined;
      const file = large ? streamedFile(zip, name, mtime) : wholeFile(zip, name, mtime);
      const opened: ZipFileWriter = {
        write: (text) => file.write(text),
        end() {
          file.end();
          if (open === opened) open = null;
        },
      };
      open = opened;
      return opened;
    },
    async ready() {
      if (cancelled) throw new Error('The archive download was cancelled');
      if ((controller.desiredSize ?? 1) <= 0) await new Promise<void>((resolve) => (wanted = resolve));
      if (performance.now() - runningSince > MAX_RUN_MS) {
        await nextTurn();
        runningSince = performance.now();
      }
      if (cancelled) throw new Error('The archive download was cancelled');
    },
  };

  return new ReadableStream<Uint8Array>(
    {
      start(streamController) {
        controller = streamController;
        // Started on the next turn, after the reader holds the stream.
        queueMicrotask(() => {
          produce(writer).then(
            () => {
              if (cancelled) return;
              open?.end();
              zip.end();
            },
            (error: unknown) => {
              if (cancelled) return;
              onFailure(error);
              controller.error(error);
            },
          );
        });
      },
      pull() {
        const resolve = wanted;
        wanted = null;
        resolve?.();
      },
      cancel() {
        cancelled = true;
        zip.terminate();
        const resolve = wanted;
        wanted = null;
        resolve?.();
      },
    },
    { highWaterMark: QUEUED_CHUNKS },
  );
}

function streamedFile(zip: Zip, name: string, mtime: Date | undefined): ZipFileWriter {
  const entry = new ZipDeflate(name, { level: 6 });
  if (mtime) entry.mtime = mtime;
  zip.add(entry);
  let ended = false;
  return {
    write(text) {
      if (ended) throw new Error(`zip entry ${name} is closed`);
      if (text !== '') entry.push(encoder.encode(text));
    },
    end() {
      if (ended) return;
      ended = true;
      entry.push(new Uint8Array(0), true);
    },
  };
}

function wholeFile(zip: Zip, name: string, mtime: Date | undefined): ZipFileWriter {
  let parts: string[] = [];
  let ended = false;
  return {
    write(text) {
      if (ended) throw new Error(`zip entry ${name} is closed`);
      parts.push(text);
    },
    end() {
      if (ended) return;
      ended = true;
      const bytes = encoder.encode(parts.join(''));
      parts = [];
      const entry: ZipInputFile = { filename: name, size: bytes.length, crc: crc32(bytes), compression: 8, ...(mtime ? { mtime } : {}) };
      zip.add(entry);
      entry.ondata?.(null, new Uint8Array(deflateRawSync(bytes, { level: 6 })), true);
    },
  };
}
