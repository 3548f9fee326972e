/*
 * Lets the user choose images or a video, shrinks images, and shows pictures and videos, all with
 * browser means. Choosing and compressing answer with a result object whose kind tells success,
 * cancel or failure, while previewing and playing return nothing. The chooser, the duration reader
 * and the compressor can be passed in; otherwise the browser-backed ones are used. The compressor
 * and the previewer are imported only on first use, and the video overlay is built straight from
 * DOM elements.
 */
import type { ChooseImageOptions, ChooseVideoOptions, LocalFile, MediaFacility, Picked } from '../types';
import type { ImageCompressor } from './compress';
import { blobOf } from './http';
import { appRoot, fileToLocal, pickFiles, type PickFilesOptions } from './dom';

/**
 * Each part left out falls back to the real one, so a test can replace just what it needs.
 */
export interface WebMediaDeps {
  pickFiles?: (options: PickFilesOptions) => Promise<File[] | null>;
  /** Seconds of a video file; null when the browser cannot tell. */
  videoDuration?: (file: File) => Promise<number | null>;
  /**
   * Called with the quality as a fraction from 0 to 1, and may return a blob of another type than
   * its source.
   */
  compressor?: ImageCompressor;
}

/** The compressor, loaded with the first photo: no first load carries it. */
function loadedCompressor(): ImageCompressor {
  // Holds the promise, not the loaded compressor, so calls that overlap during the import share
  // one instance.
  let compressor: Promise<ImageCompressor> | undefined;
  return async (source, quality) => {
    compressor ??= import('./compress').then((m) => m.createImageCompressor());
    return (await compressor)(source, quality);
  };
}

/**
 * True for ['camera'], false for ['album', 'camera'], and false for a missing or empty list, which
 * every() alone would accept.
 */
function onlyCamera(sources: Array<'album' | 'camera'> | undefined): boolean {
  return !!sources && sources.length > 0 && sources.every((s) => s === 'camera');
}

/**
 * Loads only the metadata of the file through a temporary object URL. An error, a length that is
 * not finite or three seconds of silence all give null, which the caller treats as no objection.
 */
function readVideoDuration(file: File): Promise<number | null> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const video = document.createElement('video');
    // The one way out for all three endings: it stops the timer and releases the object URL, which
    // would otherwise keep the file's data alive. It may use timer, declared further down, because
    // it runs only after that line.
    const finish = (seconds: number | null) => {
      clearTimeout(timer);
      video.removeAttribute('src');
      URL.revokeObjectURL(url);
      resolve(seconds);
    };
    video.preload = 'metadata';
    video.onloadedmetadata = () => finish(Number.isFinite(video.duration) ? video.duration : null);
    video.onerror = () => finish(null);
    // A format the browser cannot parse still gets through; the server decides.
    const timer = setTimeout(() => finish(null), 3000);
    // Set last, when the handlers and the timer are already in place.
    video.src = url;
  });
}

/**
 * The name a re-encoded image should carry: its new type's extension, in lower
 * case. A photo stays a picture where stored files are told apart by the case
 * of their extension ("JPG" is a document on some screens).
 */
export function renamedForType(name: string, type: string): string {
  const ext = type === 'image/jpeg' ? 'jpg' : type === 'image/png' ? 'png' : type === 'image/webp' ? 'webp' : '';
  if (!ext) return name;
  // A dot at position 0 starts a name, not an extension: ".png" as image/jpeg becomes ".png.jpg".
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const current = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  // An existing "jpeg" is kept, though in lower case: "a.JPEG" stays a JPEG as "a.jpeg", while
  // "a.png" becomes "a.jpg".
  return `${stem}.${ext === 'jpg' && current === 'jpeg' ? current : ext}`;
}

function showVideoOverlay(url: string): void {
  // Below Vant's layers (from 2000 up), so toasts and prompts still show over it.
  const overlay = document.createElement('div');
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-label', '视频播放');
  overlay.style.cssText =
    'position:fixed;top:0;right:0;bottom:0;left:0;z-index:1999;background:var(--ink);display:flex;align-items:center;justify-content:center;';
  const video = document.createElement('video');
  video.controls = true;
  video.autoplay = true;
  // Without this attribute iPhone browsers may open the video in their own full-screen player,
  // over the close button.
  video.setAttribute('playsinline', '');
  video.style.cssText = 'width:100%;max-height:100%;';
  video.src = url;
  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = '关闭';
  close.setAttribute('aria-label', '关闭视频');
  // The shell's 44×44 hit box around the small pill.
  close.className = 'hit';
  close.style.cssText =
    'position:absolute;top:12px;right:12px;padding:6px 14px;font-size:15px;color:var(--on-color);background:var(--scrim);border:1px solid var(--on-color-line);border-radius:16px;';
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') dismiss();
  };
  // Shared by the button, Escape and going back in history. The two listeners sit on document and
  // window, so removing the overlay does not remove them; left behind, they would pile up with
  // each video.
  const dismiss = () => {
    video.pause();
    video.removeAttribute('src');
    overlay.remove();
    document.removeEventListener('keydown', onKey);
    window.removeEventListener('popstate', dismiss);
  };
  close.addEventListener('click', dismiss);
  document.addEventListener('keydown', onKey);
  window.addEventListener('popstate', dismiss);
  overlay.append(video, close);
  appRoot().appendChild(overlay);
}

export function createWebMedia(deps: WebMediaDeps = {}): MediaFacility {
  const pick = deps.pickFiles ?? pickFiles;
  const duration = deps.videoDuration ?? readVideoDuration;
  const compressor = deps.compressor ?? loadedCompressor();

  return {
    async chooseImage(options: ChooseImageOptions): Promise<Picked<LocalFile[]>> {
      // At least one whole image: 2.7 counts as 2, while 0, -3 and NaN count as 1.
      const count = Math.max(1, Math.floor(options.count) || 1);
      const files = await pick({
        accept: 'image/*',
        multiple: count > 1,
        capture: onlyCamera(options.sources) ? 'environment' : undefined,
      });
      if (!files) return { kind: 'cancel' };
      // A file whose type the browser left empty is kept. In a mixed choice the other kinds are
      // dropped silently; only a choice without any image fails.
      const images = files.filter((f) => !f.type || f.type.startsWith('image/'));
      if (images.length === 0) return { kind: 'fail', errMsg: 'chooseImage:fail 所选文件不是图片' };
      // The browser's chooser has no limit: all of them go back, so that the form takes the first it may and says so.
      return { kind: 'picked', files: images.map((f) => fileToLocal(f, f.name)) };
    },

    async chooseVideo(options: ChooseVideoOptions): Promise<Picked<LocalFile>> {
      const files = await pick({ accept: 'video/*', capture: onlyCamera(options.sources) ? 'environment' : undefined });
      const file = files?.[0];
      // Covers both a closed chooser (null) and an empty list.
      if (!file) return { kind: 'cancel' };
      if (file.type && !file.type.startsWith('video/')) return { kind: 'fail', errMsg: 'chooseVideo:fail 所选文件不是视频' };
      if (options.maxDurationSec && options.maxDurationSec > 0) {
        const seconds = await duration(file);
        // Half a second of tolerance: with a limit of 15, a video of 15.4 seconds passes and one
        // of 15.6 is refused. An unknown length passes too.
        if (seconds !== null && seconds > options.maxDurationSec + 0.5) {
          return { kind: 'fail', errMsg: `chooseVideo:fail 视频不能超过 ${options.maxDurationSec} 秒` };
        }
      }
      return { kind: 'picked', files: fileToLocal(file, file.name) };
    },

    async compressImage(file: LocalFile, quality: number) {
      if (!Number.isFinite(quality)) return { kind: 'fail' as const, errMsg: `compressImage:fail quality must be 0..100, got ${quality}` };
      // Clamped first, then scaled: 20 gives 0.2, 150 gives 1 and -5 gives 0.
      const q = Math.min(100, Math.max(0, quality)) / 100;
      try {
        // Inside the try, so a file that cannot be read becomes a fail result like a failed
        // compression, not a rejection.
        const source = await blobOf(file);
        const result = await compressor(source, q);
        // The name must follow the type that came back, since the compressor may change it; the
        // old type serves when the blob has none.
        const type = result.type || file.type;
        const name = renamedForType(file.name, type);
        return { kind: 'done' as const, file: fileToLocal(result, name) };
      } catch (err) {
        return { kind: 'fail' as const, errMsg: `compressImage:fail ${err instanceof Error ? err.message : String(err)}` };
      }
    },

    previewImages(urls: string[], current: number): void {
      if (urls.length === 0) return;
      // Kept within the list: of three pictures, 7 opens the last, while -1 and NaN open the
      // first.
      const start = Math.min(urls.length - 1, Math.max(0, Math.floor(current) || 0));
      void import('./preview').then(
        ({ openImagePreview }) => openImagePreview(urls, start),
        (err: unknown) => console.warn('[domivo]', 'media', 'image preview failed to load', err),
      );
    },

    playVideo(url: string): void {
      if (!url) return;
      showVideoOverlay(url);
    },
  };
}
