// Files as a person picks them: photos made by the browser itself, a small PDF and a QuickTime video's header.
import type { Page } from '@playwright/test';

/** An 8×8 PNG, for an upload whose picture does not matter. */
export const PIXEL_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGN45uyAFTEMLQkAbVVaQZQsA6wAAAAASUVORK5CYII=', 'base64');

export type PixelSize = readonly [width: number, height: number];

/** Photo-like JPEGs made by the browser itself, a little different each: `count` of 1200×900, or one of each size given. */
export async function photos(page: Page, count: number | readonly PixelSize[]) {
  const sizes = typeof count === 'number' ? Array.from({ length: count }, (): PixelSize => [1200, 900]) : count;
  const encoded = await page.evaluate(async (sizes) => {
    const out: string[] = [];
    for (const [i, [width, height]] of sizes.entries()) {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d') as CanvasRenderingContext2D;
      // The same picture at every size.
      g.scale(width / 1200, height / 900);
      const sky = g.createLinearGradient(0, 0, 0, 900);
      sky.addColorStop(0, `hsl(${200 + i * 20}, 60%, 70%)`);
      sky.addColorStop(1, '#d8c8a8');
      g.fillStyle = sky;
      g.fillRect(0, 0, 1200, 900);
      for (let x = 0; x < 1200; x += 37) {
        g.fillStyle = `hsl(${(x * 7 + i * 40) % 360}, 30%, ${30 + ((x / 37) % 5) * 8}%)`;
        g.fillRect(x, 500 - ((x * 13) % 300), 30, 400);
      }
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b as Blob), 'image/jpeg', 0.92));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = '';
      for (const byte of bytes) binary += String.fromCharCode(byte);
      out.push(btoa(binary));
    }
    return out;
  }, sizes);
  return encoded.map((b64, i) => ({ name: `photo-${i + 1}.jpg`, mimeType: 'image/jpeg', buffer: Buffer.from(b64, 'base64') }));
}

/** The JPEG with an EXIF orientation, as a phone held sideways tags its photo (6: to be turned a quarter clockwise). */
export function withOrientation(jpeg: Buffer, orientation: number) {
  // A big-endian TIFF header and one IFD holding only the orientation (0x0112, a SHORT).
  const tiff = Buffer.from([0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const length = Buffer.alloc(2);
  length.writeUInt16BE(body.length + 2);
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xe1]), length, body, jpeg.subarray(2)]);
}

/** A JPEG's pixel size from its frame header; null for bytes that are no JPEG. */
export function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  for (let at = 2; at + 9 < bytes.length; ) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1] ?? 0;
    // The frame headers (SOF0 to SOF15); C4, C8 and CC are other segments.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  return null;
}

/** The smallest PDF a viewer opens: one empty page. */
export function pdf(): Buffer {
  const objects = ['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 300] >>'];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    // The text is all ASCII and written as latin1, so string length equals byte offset; the first
    // object starts at 9, just after the header line.
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  // Taken before the table is appended, since `startxref` must point at the word `xref`.
  const xref = body.length;
  // Each entry must be exactly 20 bytes, hence the padding and the space before the newline.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

/** The start of a QuickTime movie as an iPhone writes it: enough for the service's content check. */
export function quickTimeVideo(): Buffer {
  return Buffer.concat([Buffer.from([0, 0, 0, 0x14]), Buffer.from('ftypqt  \0\0\x02\0qt  ', 'latin1'), Buffer.alloc(16)]);
}
