import { randomBytes } from 'node:crypto';
import { open, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileTypeFromFile } from 'file-type';
import type { Config, FileKind } from '../../config.js';
import { FILE_KINDS, PRIVATE_FILE } from '../../config.js';
import type { Upload } from '../../http/route.js';
import { extensionOf, KIND_LABELS, namedExtensionOf, UPLOAD_EXTENSIONS } from './kinds.js';

/** An uploaded file waiting in the incoming folder. */
export interface Incoming {
  path: string;
  /** Lower-case: what the checks and the stored name go by. */
  extension: string;
  /** As the file was named, its case kept: what the upload's reply gives. */
  namedExtension: string;
  kind: FileKind | undefined;
  size: number;
  /** Past its kind's limit: only the part within the limit was written. */
  tooLarge: boolean;
  /** The name the file had on the sender's device, without any folder; null when none was sent. */
  originalName: string | null;
}

const ORIGINAL_NAME_MAX = 255;

/** The last part of a sent file name (some browsers send a whole path), trimmed and cut short; null when nothing is left. */
export function originalNameOf(sent: string | undefined): string | null {
  const base = (sent ?? '').split(/[\\/]/).pop()?.replace(/\p{Cc}/gu, '').trim() ?? '';
  return base === '' ? null : [...base].slice(0, ORIGINAL_NAME_MAX).join('');
}

/** What file-type may find in a file of each kind; a text file has no signature at all. */
const SNIFFED: Readonly<Record<FileKind, ReadonlySet<string>>> = {
  image: new Set(['jpg', 'png', 'gif', 'webp', 'bmp', 'heic']),
  video: new Set(['mp4', 'mov', 'm4v', '3gp', '3g2', 'webm']),
  // cfb is the container of doc, xls and ppt.
  document: new Set(['pdf', 'cfb', 'docx', 'xlsx', 'pptx']),
};

/** Writes the part to the incoming folder, stopping at its kind's limit but reading it all. */
export function incomingUpload(dir: string, limits: Config['uploadLimits']): Upload<Incoming> {
  return {
    field: 'file',
    async receive(part) {
      const extension = extensionOf(part.filename);
      const kind = UPLOAD_EXTENSIONS.get(extension);
      const limit = kind ? limits[kind] : 0;
      const file = path.join(dir, randomBytes(16).toString('hex'));
      const handle = await open(file, 'wx', PRIVATE_FILE);
      let size = 0;
      try {
        for await (const chunk of part.file as AsyncIterable<Buffer>) {
          size += chunk.length;
          if (size <= limit) await handle.write(chunk);
        }
        // On the disk before the upload route renames it under its stored
        // name: after a power cut that name must never hold a short file.
        // One past its limit is refused and never renamed.
        if (size <= limit && !part.file.truncated) await handle.datasync();
      } catch (error) {
        await rm(file, { force: true });
        throw error;
      } finally {
        await handle.close();
      }
      // busboy stops counting at the largest limit of all.
      return {
        path: file,
        extension,
        namedExtension: namedExtensionOf(part.filename),
        kind,
        size,
        tooLarge: size > limit || part.file.truncated,
        originalName: originalNameOf(part.filename),
      };
    },
    release: (file) => rm(file.path, { force: true }),
  };
}

/** A size as the messages give it: 2GB, 10MB, 512KB. */
export function sizeText(bytes: number): string {
  const MB = 1024 * 1024;
  if (bytes % (1024 * MB) === 0) return `${bytes / (1024 * MB)}GB`;
  if (bytes % MB === 0) return `${bytes / MB}MB`;
  return bytes % 1024 === 0 ? `${bytes / 1024}KB` : `${bytes}字节`;
}

function tooLargeMessage(kind: FileKind, limits: Config['uploadLimits']): string {
  const sameLimit = FILE_KINDS.filter((k) => limits[k] === limits[kind]).map((k) => KIND_LABELS[k]);
  return `文件过大，${sameLimit.join('和')}不超过${sizeText(limits[kind])}`;
}

async function isUtf8Text(file: string): Promise<boolean> {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(await readFile(file));
    return true;
  } catch {
    return false;
  }
}

/** The upload's kind when it can be kept, or why it cannot. */
export async function checkUpload(file: Incoming, limits: Config['uploadLimits']): Promise<{ kind: FileKind } | { problem: string }> {
  const { kind, extension } = file;
  if (!kind) return { problem: extension ? `不支持的文件类型：${extension}` : '不支持的文件类型：文件名没有扩展名' };
  if (file.tooLarge) return { problem: tooLargeMessage(kind, limits) };
  if (file.size === 0) return { problem: '文件是空的' };
  const sniffed = await fileTypeFromFile(file.path);
  const matches = extension === 'txt' ? !sniffed && (await isUtf8Text(file.path)) : sniffed !== undefined && SNIFFED[kind].has(sniffed.ext);
  return matches ? { kind } : { problem: `文件内容与扩展名不符：${extension}` };
}
