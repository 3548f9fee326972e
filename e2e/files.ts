// Files as a person picks them: photos made by the browser itself, a small PDF and a QuickTime video's header.
import type { Page } from '@playwright/test';

/** Photo-like JPEGs made by the browser itself, a little different each. */
export async function photos(page: Page, count: number) {
  const encoded = await page.evaluate(async (n) => {
    const out: string[] = [];
    for (let i = 0; i < n; i++) {
      const canvas = document.createElement('canvas');
      canvas.width = 1200;
      canvas.height = 900;
      const g = canvas.getContext('2d') as CanvasRenderingContext2D;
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
  }, count);
  return encoded.map((b64, i) => ({ name: `photo-${i + 1}.jpg`, mimeType: 'image/jpeg', buffer: Buffer.from(b64, 'base64') }));
}

/** The smallest PDF a viewer opens: one empty page. */
export function pdf(): Buffer {
  const objects = ['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 300] >>'];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

/** The start of a QuickTime movie as an iPhone writes it: enough for the service's content check. */
export function quickTimeVideo(): Buffer {
  return Buffer.concat([Buffer.from([0, 0, 0, 0x14]), Buffer.from('ftypqt  \0\0\x02\0qt  ', 'latin1'), Buffer.alloc(16)]);
}
