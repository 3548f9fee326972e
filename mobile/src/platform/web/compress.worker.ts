// Decodes and re-encodes one photo per message, off the main thread: the
// decode of a 12-megapixel JPEG alone holds a thread for hundreds of
// milliseconds on a phone. The page (compress.ts) sends one photo at a time.

export interface CompressRequest {
  id: number;
  blob: Blob;
  /** The type to encode to. */
  type: string;
  /** 0..1 */
  quality: number;
}

/** "unsupported": this worker cannot draw or encode at all, so no photo will do better. */
export type CompressReply = { id: number; kind: 'done'; blob: Blob } | { id: number; kind: 'fail'; errMsg: string } | { id: number; kind: 'unsupported' };

interface WorkerScope {
  onmessage: ((event: MessageEvent<CompressRequest>) => void) | null;
  postMessage(reply: CompressReply): void;
}

async function compress({ id, blob, type, quality }: CompressRequest): Promise<CompressReply> {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return { id, kind: 'unsupported' };
  let bitmap: ImageBitmap | undefined;
  try {
    // Turned upright by its EXIF orientation, as the main thread's compressor turns it.
    bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context || typeof canvas.convertToBlob !== 'function') return { id, kind: 'unsupported' };
    // A JPEG has no transparency: what a PNG leaves clear becomes white, not black.
    if (type === 'image/jpeg' && blob.type !== 'image/jpeg') {
      context.fillStyle = '#fff';
      context.fillRect(0, 0, canvas.width, canvas.height);
    }
    context.drawImage(bitmap, 0, 0);
    bitmap.close();
    bitmap = undefined;
    const encoded = await canvas.convertToBlob({ type, quality });
    // Its pixels (48 MB at 12 megapixels) go now rather than at the next collection.
    canvas.width = 0;
    canvas.height = 0;
    return { id, kind: 'done', blob: encoded };
  } catch (error) {
    return { id, kind: 'fail', errMsg: error instanceof Error ? error.message : String(error) };
  } finally {
    bitmap?.close();
  }
}

const scope = self as unknown as WorkerScope;
scope.onmessage = (event) => {
  void compress(event.data).then((reply) => scope.postMessage(reply));
};
