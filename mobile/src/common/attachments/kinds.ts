import { num, record, text } from '../../app/fields';

// The files of a form entry, how their kinds are told apart and how a stored list
// is read back. The service keeps only names (or a saved copy of the list), so a
// kind is always derived again from an extension, and each screen that does so
// has its own set of extensions.

export const IMAGE = 0;
export const VIDEO = 1;
export const DOCUMENT = 2;
export type AttachmentKind = typeof IMAGE | typeof VIDEO | typeof DOCUMENT;

/** One uploaded file on a form; keys in the order the decoration records store them. */
export interface Attachment {
  /** Stored name from the upload; the file's address is the base address + this name. */
  imageFile: string;
  type: AttachmentKind;
  /** Extension without the dot. */
  fileType?: string;
  /**
   * Path of a downloaded copy, "" until the first download. A value read back from
   * a record is kept only so that saving writes it back unchanged; only a path
   * that the download cache itself handed back is ever opened.
   */
  previewUrl?: string;
}

/** Where a kind is decided; the extension sets differ by place. */
export type AttachmentPlace =
  /** The reply of the document-upload page, on every full-flow form. */
  | 'uploadReply'
  /** A decoration complaint read back for editing. */
  | 'complaintEditing'
  /** A supplier complaint read back for editing. */
  | 'supplierEditing'
  /** The details of a decoration complaint, its result and comments. */
  | 'complaintDetails'
  /** The details of a supplier complaint. */
  | 'supplierDetails';

interface KindSets {
  image: readonly string[];
  video: readonly string[];
}

// Compared exactly: "JPG" is an image only where a set names it.
const KIND_SETS: Record<AttachmentPlace, KindSets> = {
  uploadReply: { image: ['jpg', 'png', 'jpeg'], video: ['mp4', 'MP4', 'MOV'] },
  complaintEditing: { image: ['png', 'PNG', 'jpg', 'JPG'], video: ['mp4', 'MP4'] },
  supplierEditing: { image: ['png', 'jpg'], video: ['mp4', 'MP4'] },
  complaintDetails: { image: ['jpg', 'png', 'jpeg', 'JPG', 'PNG'], video: ['MP4', 'mp4'] },
  // The supplier form uploads lower-case "mp4" videos too, so its details must play them.
  supplierDetails: { image: ['jpg', 'png', 'jpeg'], video: ['MP4', 'MOV', 'mp4'] },
};

export function kindOf(extension: string, place: AttachmentPlace): AttachmentKind {
  const sets = KIND_SETS[place];
  if (sets.video.includes(extension)) return VIDEO;
  if (sets.image.includes(extension)) return IMAGE;
  return DOCUMENT;
}

/**
 * The extension of a stored name: the text between its first and second dot, so
 * "a.b.PDF" gives "b" and a name without a dot gives "".
 */
export function extensionOf(name: string): string {
  return name.split('.')[1] ?? '';
}

/**
 * Extensions by stored name, for the files a record names whose stored name
 * writes the extension otherwise than the file was named (`complaintsFileTypes`:
 * the service stores an "IMG_0001.MOV" as "….mov"), so that a file is read back
 * as its upload's reply gave it.
 */
export type NamedTypes = ReadonlyMap<string, string>;

export const NO_NAMED_TYPES: NamedTypes = new Map();

/** A record's `complaintsFileTypes`; anything but an object of texts names none. */
export function namedTypesOf(value: unknown): NamedTypes {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return NO_NAMED_TYPES;
  return new Map(Object.entries(value).filter((pair): pair is [string, string] => typeof pair[1] === 'string'));
}

/** A stored file's extension: as it was named where the record tells, otherwise its stored name's. */
export function storedFileType(name: string, named: NamedTypes = NO_NAMED_TYPES): string {
  return named.get(name) ?? extensionOf(name);
}

export type DocumentIcon = 'word' | 'sheet' | 'pdf';

/** The picture of a document; anything that is not Word or a spreadsheet shows the PDF one. */
export function documentIcon(fileType: string | undefined): DocumentIcon {
  if (fileType === 'docx' || fileType === 'doc') return 'word';
  if (fileType === 'xls' || fileType === 'xlsx') return 'sheet';
  return 'pdf';
}

export function imageAttachment(imageFile: string): Attachment {
  return { imageFile, type: IMAGE };
}

export function videoAttachment(imageFile: string): Attachment {
  return { imageFile, type: VIDEO };
}

/** A file that came through the document-upload page, by the extension the upload reported. */
export function uploadedAttachment(imageFile: string, fileType: string): Attachment {
  const type = kindOf(fileType, 'uploadReply');
  return type === DOCUMENT ? { imageFile, type, fileType, previewUrl: '' } : { imageFile, type, fileType };
}

/** The attachment of a document-page reply text, or null for a reply that adds nothing. */
export function attachmentOfUploadReply(replyText: string): Attachment | null {
  const reply = record(parse(replyText));
  if (num(reply.code, -1) !== 200) return null;
  const data = record(reply.data);
  const name = text(data.newFilename);
  return name === '' ? null : uploadedAttachment(name, text(data.extensionFilename));
}

/** The stored names of a complaint entry (`complaintsUrl`, `supplierUrl`), in list order. */
export function joinNames(list: readonly Attachment[]): string {
  return list.map((a) => a.imageFile).join(',');
}

/**
 * Splits a stored text of names; anything but a text, and empty pieces (an empty
 * field, a doubled ","), are no files.
 */
export function splitNames(joined: unknown): string[] {
  if (typeof joined !== 'string') return [];
  return joined
    .split(',')
    .filter((name) => name !== '');
}

/** A list of names read back from a complaint, with every field and no local copy. */
export function attachmentsOfNames(joined: unknown, place: AttachmentPlace, named: NamedTypes = NO_NAMED_TYPES): Attachment[] {
  return splitNames(joined).map((imageFile) => {
    const fileType = storedFileType(imageFile, named);
    return { imageFile, type: kindOf(fileType, place), fileType, previewUrl: '' };
  });
}

/** `fileArray` of a decoration record: each field only where the attachment has it. */
export function storedAttachmentList(list: readonly Attachment[]): string {
  return JSON.stringify(
    list.map(({ imageFile, type, fileType, previewUrl }) => ({
      imageFile,
      type,
      ...(fileType !== undefined && { fileType }),
      ...(previewUrl !== undefined && { previewUrl }),
    })),
  );
}

/**
 * Reads `fileArray` back. Text that is no JSON list reads as no files; an entry
 * without a stored name or with an unknown kind cannot be shown and is left out.
 */
export function readStoredAttachmentList(stored: unknown): Attachment[] {
  const value = typeof stored === 'string' ? parse(stored) : stored;
  if (!Array.isArray(value)) return [];
  const list: Attachment[] = [];
  for (const entry of value) {
    const fields = record(entry);
    const imageFile = text(fields.imageFile);
    const type = num(fields.type, -1);
    if (imageFile === '' || (type !== IMAGE && type !== VIDEO && type !== DOCUMENT)) continue;
    const attachment: Attachment = { imageFile, type };
    if (fields.fileType !== undefined) attachment.fileType = text(fields.fileType);
    if (fields.previewUrl !== undefined) attachment.previewUrl = text(fields.previewUrl);
    list.push(attachment);
  }
  return list;
}

function parse(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}
