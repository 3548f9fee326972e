import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { once } from 'node:events';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import { Header, Pax, Parser, type HeaderData, type ReadEntry } from 'tar';
import { PRIVATE_DIR, PRIVATE_FILE } from '../config.js';

// Backups are gzipped tars of regular files and folders only, written entry by
// entry rather than by walking a tree with tar's Pack: the data folder changes
// while it is copied, and a file that goes between its listing and its reading
// is skipped here, where Pack would fail the whole archive.

const BLOCK = 512;
const CHUNK = 1024 * 1024;

export class ArchiveError extends Error {
  override name = 'ArchiveError';
}

/** A gzipped tar being written to a new file, readable by its owner only. */
export class ArchiveWriter {
  private readonly gzip = createGzip();
  private readonly written: Promise<void>;
  private constructor(out: WriteStream) {
    this.written = pipeline(this.gzip, out);
    // Seen through write() and finish(); an unawaited rejection must not end the process first.
    this.written.catch(() => {});
  }

  static async create(file: string): Promise<ArchiveWriter> {
    // flush: synced before it closes, so a finished archive survives a power cut.
    const out = createWriteStream(file, { flags: 'wx', mode: PRIVATE_FILE, flush: true });
    await once(out, 'open');
    return new ArchiveWriter(out);
  }

  private async write(chunk: Buffer): Promise<void> {
    if (!this.gzip.write(chunk)) await Promise.race([once(this.gzip, 'drain'), this.written]);
  }

  private async header(data: HeaderData & { path: string }): Promise<void> {
    // Owners and groups are left out: a restore gives everything to whoever runs it.
    const header = new Header({ ...data, uid: 0, gid: 0 });
    if (header.encode()) await this.write(new Pax({ path: data.path, size: data.size, mtime: data.mtime }).encode());
    await this.write(header.block as Buffer);
  }

  async directory(name: string, mtime: Date): Promise<void> {
    await this.header({ path: `${name}/`, type: 'Directory', mode: PRIVATE_DIR, size: 0, mtime });
  }

  async buffer(name: string, data: Buffer, mtime = new Date()): Promise<void> {
    await this.header({ path: name, type: 'File', mode: PRIVATE_FILE, size: data.length, mtime });
    await this.write(data);
    await this.pad(data.length);
  }

  /** Adds the file at `source` as `name`: its size in bytes, or null when it is gone or no longer a file. */
  async file(name: string, source: string): Promise<number | null> {
    let handle: FileHandle;
    try {
      handle = await open(source, 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    try {
      const info = await handle.stat();
      if (!info.isFile()) return null;
      await this.header({ path: name, type: 'File', mode: PRIVATE_FILE, size: info.size, mtime: info.mtime });
      // Exactly the size in the header: what is appended meanwhile waits for the next backup.
      let done = 0;
      while (done < info.size) {
        const { bytesRead, buffer } = await handle.read(Buffer.alloc(Math.min(CHUNK, info.size - done)), 0, Math.min(CHUNK, info.size - done), done);
        if (bytesRead === 0) throw new ArchiveError(`${source} shrank while it was copied; run the backup again`);
        await this.write(buffer.subarray(0, bytesRead));
        done += bytesRead;
      }
      await this.pad(info.size);
      return info.size;
    } finally {
      await handle.close();
    }
  }

  private async pad(size: number): Promise<void> {
    if (size % BLOCK) await this.write(Buffer.alloc(BLOCK - (size % BLOCK)));
  }

  /** Ends the archive and makes it durable. */
  async finish(): Promise<void> {
    this.gzip.end(Buffer.alloc(2 * BLOCK));
    await this.written;
  }

  /** Gives up: the caller removes the file. */
  async abort(): Promise<void> {
    this.gzip.destroy();
    await this.written.catch(() => {});
  }
}

/** Why a name is not safe to create below a folder (relative, plain segments, no way out); null when it is. */
export function pathProblem(name: string): string | null {
  if (name === '') return 'has an empty name';
  if (name.includes('\0')) return 'has a NUL character in its name';
  if (name.includes('\\')) return 'has a backslash in its name';
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) return 'has an absolute path';
  const segments = name.split('/');
  if (segments.includes('..')) return 'leads out of the folder (..)';
  if (segments.some((segment) => segment === '' || segment === '.')) return 'is not a plain relative path';
  return null;
}

/** Why an archive entry may not be restored; null when it may. Only files and folders are: a link could point anywhere. */
export function entryProblem(entry: { path: string; type: string }): string | null {
  if (entry.type !== 'File' && entry.type !== 'Directory') {
    const what = { SymbolicLink: 'a symbolic link', Link: 'a hard link' }[entry.type] ?? `of type ${entry.type}`;
    return `is ${what}; only files and folders are restored`;
  }
  return pathProblem(entry.type === 'Directory' ? entry.path.replace(/\/$/, '') : entry.path);
}

export interface Entry {
  /** Without a folder's trailing slash. */
  name: string;
  type: 'File' | 'Directory';
  size: number;
  /** The contents; a folder's are empty. */
  body: AsyncIterable<Buffer>;
}

/**
 * Reads the archive entry by entry, in order, each handed over once the one
 * before is done with. An entry that is not a plain file or folder at a safe
 * relative path, a damaged or cut-short archive, and anything `visit` throws
 * stop the reading with an error.
 */
export async function readArchive(file: string, visit: (entry: Entry) => Promise<void>): Promise<void> {
  // strict: what tar would only warn of (a bad checksum, a truncated body) is an error here.
  // No ratio limit: a database's or a file's empty runs pass tar's 1000:1, and gzip itself stops near 1030:1.
  const parser = new Parser({ strict: true, maxDecompressionRatio: Infinity });
  const source = createReadStream(file);
  let chain = Promise.resolve();
  let failure: unknown;
  const stop = (error: unknown) => {
    failure ??= error;
    source.destroy();
    parser.abort(error instanceof Error ? error : new Error(String(error)));
  };
  parser.on('entry', (raw: ReadEntry) => {
    const problem = entryProblem(raw);
    if (problem) {
      stop(new ArchiveError(`entry "${raw.path}" ${problem}`));
      raw.resume();
      return;
    }
    const entry: Entry = { name: raw.path.replace(/\/$/, ''), type: raw.type as Entry['type'], size: raw.size ?? 0, body: raw as AsyncIterable<Buffer> };
    chain = chain.then(async () => {
      if (failure) return void raw.resume();
      try {
        await visit(entry);
      } catch (error) {
        stop(error);
      } finally {
        // What visit left unread is skipped, so that the next entry comes.
        raw.resume();
      }
    });
  });
  const ended = new Promise<void>((resolve, reject) => {
    parser.on('end', resolve);
    parser.on('error', (error: Error) => reject(failure ?? error));
  });
  source.on('error', (error) => stop(error));
  source.pipe(parser as unknown as NodeJS.WritableStream);
  await ended.catch((error: unknown) => {
    failure ??= error;
  });
  await chain;
  if (failure) throw failure instanceof ArchiveError ? failure : new ArchiveError(describe(failure));
}

function describe(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  if (/Truncated input|unexpected end of file/i.test(message)) return 'it is cut short (truncated)';
  if (/Unrecognized archive format|incorrect header check|checksum/i.test(message)) return `it is not a gzipped tar, or it is damaged (${message})`;
  return message;
}
