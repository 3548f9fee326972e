/*
 * Pins how attachments are classified, read and written, without mounting a screen. A name yields
 * an extension, the extension and the place where it is used yield a kind, and from these come the
 * attachments of an upload reply, of a comma-joined list of names and of a stored JSON list. The
 * tables hold the exact behaviour, including case differences between places, because stored data
 * is read back through the same rules. Malformed input is expected to give null or an empty list,
 * not an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  DOCUMENT,
  IMAGE,
  VIDEO,
  attachmentOfUploadReply,
  attachmentsOfNames,
  documentIcon,
  extensionOf,
  joinNames,
  kindOf,
  readStoredAttachmentList,
  storedAttachmentList,
  type Attachment,
  type AttachmentKind,
  type AttachmentPlace,
} from '../src/common/attachments/kinds';

/**
 * The order here is the column order of the table below: row() pairs its arguments with these
 * places by index, so moving one entry shifts the meaning of every row.
 */
const PLACES: AttachmentPlace[] = ['uploadReply', 'complaintEditing', 'supplierEditing', 'complaintDetails', 'supplierDetails'];

// Every extension that any place names, plus near misses, against each place.
const EXPECTED: Record<string, Record<AttachmentPlace, AttachmentKind>> = {
  //          upload     compEdit   supEdit    compDet    supDet
  jpg: row(IMAGE, IMAGE, IMAGE, IMAGE, IMAGE),
  png: row(IMAGE, IMAGE, IMAGE, IMAGE, IMAGE),
  jpeg: row(IMAGE, DOCUMENT, DOCUMENT, IMAGE, IMAGE),
  JPG: row(DOCUMENT, IMAGE, DOCUMENT, IMAGE, DOCUMENT),
  PNG: row(DOCUMENT, IMAGE, DOCUMENT, IMAGE, DOCUMENT),
  JPEG: row(DOCUMENT, DOCUMENT, DOCUMENT, DOCUMENT, DOCUMENT),
  mp4: row(VIDEO, VIDEO, VIDEO, VIDEO, VIDEO),
  MP4: row(VIDEO, VIDEO, VIDEO, VIDEO, VIDEO),
  MOV: row(VIDEO, DOCUMENT, DOCUMENT, DOCUMENT, VIDEO),
  mov: row(DOCUMENT, DOCUMENT, DOCUMENT, DOCUMENT, DOCUMENT),
  pdf: row(DOCUMENT, DOCUMENT, DOCUMENT, DOCUMENT, DOCUMENT),
  '': row(DOCUMENT, DOCUMENT, DOCUMENT, DOCUMENT, DOCUMENT),
  ' jpg': row(DOCUMENT, DOCUMENT, DOCUMENT, DOCUMENT, DOCUMENT),
};

/**
 * Being a function declaration it can be used by the table above, but PLACES must already be
 * initialised by then. The cast hides a short row: a missing argument would leave undefined as the
 * expected kind.
 */
function row(...kinds: AttachmentKind[]): Record<AttachmentPlace, AttachmentKind> {
  return Object.fromEntries(PLACES.map((place, i) => [place, kinds[i]])) as Record<AttachmentPlace, AttachmentKind>;
}

describe('kind by extension and place', () => {
  // Crosses 13 extensions with 5 places, giving 65 cases, so a failure names the exact pair.
  const cases = Object.entries(EXPECTED).flatMap(([ext, kinds]) => PLACES.map((place) => [place, ext, kinds[place]] as const));
  it.each(cases)('%s: "%s" is kind %i', (place, ext, kind) => {
    expect(kindOf(ext, place)).toBe(kind);
  });
});

describe('extension of a stored name', () => {
  // The extension is the text between the first and the second dot, not the text after the last
  // one. So a.b.PDF gives b, and a..jpg gives an empty text because nothing stands between its
  // dots. Case is kept, since the kind depends on it.
  it.each([
    ['a.jpg', 'jpg'],
    ['a.b.PDF', 'b'],
    ['photo.png.pdf', 'png'],
    ['report.PDF', 'PDF'],
    ['noextension', ''],
    ['trailing.', ''],
    ['a..jpg', ''],
    ['', ''],
  ])('%s gives "%s"', (name, ext) => {
    expect(extensionOf(name)).toBe(ext);
  });
});

describe('document icons', () => {
  // Matching is case-sensitive and pdf is the fallback, so DOCX gets the pdf picture although docx
  // gets the word one.
  it.each([
    ['doc', 'word'],
    ['docx', 'word'],
    ['xls', 'sheet'],
    ['xlsx', 'sheet'],
    ['pdf', 'pdf'],
    ['DOCX', 'pdf'],
    ['JPG', 'pdf'],
    ['mov', 'pdf'],
    ['', 'pdf'],
    [undefined, 'pdf'],
  ])('%s shows the %s picture', (ext, icon) => {
    expect(documentIcon(ext)).toBe(icon);
  });
});

describe('document-page upload reply', () => {
  // Builds the reply as text, the form the function takes, with the extension and the code as the
  // two parts a case may vary.
  const reply = (extensionFilename: unknown, code: unknown = 200) =>
    JSON.stringify({ code, msg: '', data: { newFilename: '20240101abc.x', extensionFilename } });

  it.each<[string, Attachment]>([
    ['png', { imageFile: '20240101abc.x', type: IMAGE, fileType: 'png' }],
    ['MOV', { imageFile: '20240101abc.x', type: VIDEO, fileType: 'MOV' }],
    ['JPG', { imageFile: '20240101abc.x', type: DOCUMENT, fileType: 'JPG', previewUrl: '' }],
    ['mov', { imageFile: '20240101abc.x', type: DOCUMENT, fileType: 'mov', previewUrl: '' }],
    ['docx', { imageFile: '20240101abc.x', type: DOCUMENT, fileType: 'docx', previewUrl: '' }],
  ])('"%s" makes the attachment with its fields in order', (ext, expected) => {
    const made = attachmentOfUploadReply(reply(ext));
    // The strict comparison tells an absent field from one set to undefined, so images and videos
    // must have no previewUrl key at all, while documents carry an empty one.
    expect(made).toStrictEqual(expected);
    // Equality ignores the order of keys, so it is compared separately; that order decides the
    // JSON text written later.
    expect(Object.keys(made ?? {})).toEqual(Object.keys(expected));
  });

  it('a "JPG" or "mov" upload shows the PDF picture', () => {
    expect(documentIcon(attachmentOfUploadReply(reply('JPG'))?.fileType)).toBe('pdf');
    expect(documentIcon(attachmentOfUploadReply(reply('mov'))?.fileType)).toBe('pdf');
  });

  it.each([
    ['another code', reply('png', 500)],
    ['no code', JSON.stringify({ data: { newFilename: 'a.png', extensionFilename: 'png' } })],
    ['no stored name', JSON.stringify({ code: 200, data: { extensionFilename: 'png' } })],
    ['no data', JSON.stringify({ code: 200 })],
    ['no JSON', '<html>502</html>'],
    ['empty text', ''],
    ['a JSON list', '[]'],
  ])('adds nothing for %s', (_label, text) => {
    // Code 200 and a stored name are both needed; text that does not parse ends in null too, so a
    // caller has one failure value to handle.
    expect(attachmentOfUploadReply(text)).toBeNull();
  });
});

describe('names stored on a complaint', () => {
  it('read back with every field, kinds by place and no local copy', () => {
    // One list with a case for each rule: an upper-case extension, a video, a name with two dots,
    // an extension this place does not count as video, and no extension.
    const joined = 'a.JPG,b.mp4,c.b.PDF,d.MOV,noext';
    expect(attachmentsOfNames(joined, 'complaintEditing')).toStrictEqual([
      { imageFile: 'a.JPG', type: IMAGE, fileType: 'JPG', previewUrl: '' },
      { imageFile: 'b.mp4', type: VIDEO, fileType: 'mp4', previewUrl: '' },
      { imageFile: 'c.b.PDF', type: DOCUMENT, fileType: 'b', previewUrl: '' },
      { imageFile: 'd.MOV', type: DOCUMENT, fileType: 'MOV', previewUrl: '' },
      { imageFile: 'noext', type: DOCUMENT, fileType: '', previewUrl: '' },
    ]);
    // The same names at another place change kind: a.JPG turns from image to document and d.MOV
    // from document to video.
    expect(attachmentsOfNames(joined, 'supplierDetails').map((a) => a.type)).toEqual([DOCUMENT, VIDEO, DOCUMENT, VIDEO, DOCUMENT]);
  });

  it('a name with several dots goes by the text between its first and second dot', () => {
    // x.jpg.pdf counts as jpg and so as an image, while y.pdf.jpg counts as pdf and so as a
    // document.
    expect(attachmentsOfNames('x.jpg.pdf,y.pdf.jpg', 'complaintDetails').map((a) => a.type)).toEqual([IMAGE, DOCUMENT]);
  });

  it('travel joined by "," in list order and read back to the same names', () => {
    const list = attachmentsOfNames('1.png,2.mp4,3.docx', 'complaintEditing');
    expect(joinNames(list)).toBe('1.png,2.mp4,3.docx');
    expect(joinNames([])).toBe('');
  });

  it.each([
    ['an empty text', ''],
    ['only commas', ',,'],
    ['null', null],
    ['a number', 12],
  ])('are no files for %s', (_label, stored) => {
    // A value that is not text is accepted and gives an empty list, so a record without files
    // needs no check beforehand.
    expect(attachmentsOfNames(stored, 'complaintDetails')).toEqual([]);
  });

  it('skip empty pieces without losing the others', () => {
    // Splitting leaves empty pieces at the start, in the middle and at the end; each is dropped
    // and the order of the two names stays.
    expect(attachmentsOfNames(',a.png,,b.mp4,', 'complaintEditing').map((a) => a.imageFile)).toEqual(['a.png', 'b.mp4']);
  });
});

describe('list stored on a decoration record', () => {
  // Covers the field sets an attachment may have: two fields, three with a fileType, and four with
  // an empty or a filled previewUrl.
  const list: Attachment[] = [
    { imageFile: 'p.png', type: IMAGE },
    { imageFile: 'v.mp4', type: VIDEO },
    { imageFile: 'u.jpg', type: IMAGE, fileType: 'jpg' },
    { imageFile: 'd.docx', type: DOCUMENT, fileType: 'docx', previewUrl: '' },
    { imageFile: 'o.pdf', type: DOCUMENT, fileType: 'pdf', previewUrl: '/cache/o.pdf' },
  ];

  it('is written with the fields present, in order, type as a number, and reads back the same', () => {
    const stored = storedAttachmentList(list);
    // Compared as literal text, so a change in key order, in the numeric kinds (0, 1, 2) or in
    // omitting absent fields shows up here.
    expect(stored).toBe(
      '[{"imageFile":"p.png","type":0},{"imageFile":"v.mp4","type":1},{"imageFile":"u.jpg","type":0,"fileType":"jpg"},' +
        '{"imageFile":"d.docx","type":2,"fileType":"docx","previewUrl":""},' +
        '{"imageFile":"o.pdf","type":2,"fileType":"pdf","previewUrl":"/cache/o.pdf"}]',
    );
    expect(readStoredAttachmentList(stored)).toStrictEqual(list);
  });

  it('keeps fields in order whatever order the record gives them', () => {
    const read = readStoredAttachmentList('[{"previewUrl":"","fileType":"pdf","type":2,"imageFile":"a.pdf"}]');
    // The record lists its keys backwards, so the result proves that each entry is rebuilt in the
    // fixed order.
    expect(read.map((a) => Object.keys(a))).toEqual([['imageFile', 'type', 'fileType', 'previewUrl']]);
  });

  it.each([
    ['no JSON', '[{"imageFile":"a.png",'],
    ['an empty text', ''],
    ['a JSON object', '{"imageFile":"a.png","type":0}'],
    ['a JSON text', '"a.png"'],
    ['JSON null', 'null'],
    ['a names list', 'a.png,b.mp4'],
    ['no text', undefined],
  ])('reads as no files from %s', (_label, stored) => {
    expect(readStoredAttachmentList(stored)).toEqual([]);
  });

  it('leaves out entries that cannot be shown and keeps the rest in order', () => {
    const stored = JSON.stringify([
      { imageFile: 'a.png', type: 0 },
      null,
      'b.png',
      { type: 0 },
      { imageFile: '', type: 0 },
      { imageFile: 'c.png', type: 3 },
      { imageFile: 'd.png' },
      { imageFile: 'e.mp4', type: '1' },
    ]);
    // Of the eight entries two survive. A missing or empty name, a missing type and type 3 each
    // rule an entry out, while the text '1' is accepted and comes back as the number for a video.
    expect(readStoredAttachmentList(stored)).toStrictEqual([
      { imageFile: 'a.png', type: IMAGE },
      { imageFile: 'e.mp4', type: VIDEO },
    ]);
  });
});
