import path from 'node:path';
import type { Config, FileKind } from '../../config.js';

/** The extensions an upload may have, and the kind each is. */
export const UPLOAD_EXTENSIONS: ReadonlyMap<string, FileKind> = new Map(
  Object.entries({
    jpg: 'image',
    jpeg: 'image',
    png: 'image',
    gif: 'image',
    webp: 'image',
    bmp: 'image',
    heic: 'image',
    mp4: 'video',
    mov: 'video',
    m4v: 'video',
    '3gp': 'video',
    webm: 'video',
    pdf: 'document',
    doc: 'document',
    docx: 'document',
    xls: 'document',
    xlsx: 'document',
    ppt: 'document',
    pptx: 'document',
    txt: 'document',
  } as const),
);

export const KIND_LABELS: Readonly<Record<FileKind, string>> = { image: '图片', video: '视频', document: '文档' };

/** The extension of a file name as it is written, without the dot; "" when it has none. */
export const namedExtensionOf = (filename: string) => path.extname(filename).slice(1);

/** The extension of a file name, lower-case and without the dot; "" when it has none. */
export const extensionOf = (filename: string) => namedExtensionOf(filename).toLowerCase();

/**
 * A stored file's extension as its uploader's file was named ("MOV" for a stored
 * ".mov"): the phone tells kinds apart by case. Undefined when the name kept no
 * longer ends in it (cut short).
 */
export function namedExtension(stored: string, originalName: string): string | undefined {
  const named = namedExtensionOf(originalName);
  return named !== '' && named.toLowerCase() === extensionOf(stored) ? named : undefined;
}

/** Where stored files live; their names (files/…) are relative to the data folder. */
export const filesRoot = (config: Pick<Config, 'dataDir'>) => path.join(config.dataDir, 'files');

/** The folder of files/ that an upload stored at `at` goes to: its local day, 20261222. */
export const uploadDay = (at: Date) => `${at.getFullYear()}${String(at.getMonth() + 1).padStart(2, '0')}${String(at.getDate()).padStart(2, '0')}`;

/** Where uploads wait while they are checked: outside the served tree, on the same disk for the final rename. */
export const incomingDir = (config: Pick<Config, 'dataDir'>) => path.join(config.dataDir, 'incoming');
