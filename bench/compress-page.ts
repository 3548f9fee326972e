// The compression bench's side in the browser: paints the test photos, then
// compresses and uploads them with the app's own facilities, which the entry
// the bench bundles hands over (see compress.ts): its compressor, in a worker
// or on the main thread, and its photo flow (uploadImages), whose tiles are
// shown as the app's are. Everything is timed here, in the page, so the
// figures hold no Playwright round trips.
import { random } from './random.js';
import type { DiagnosticLog, HttpFacility, LocalFile, MediaFacility } from '../mobile/src/platform/types.js';

/** Where the photos are decoded and encoded: the app's worker, or compressorjs on the main thread as where the browser lacks OffscreenCanvas. */
export type CompressPath = 'worker' | 'main thread';

type Compressor = (source: Blob, quality: number) => Promise<Blob>;

interface UploadReply {
  kind: 'envelope';
  code: number;
  msg: string;
  data: unknown;
}

interface Backend {
  upload(base: string, file: LocalFile): Promise<UploadReply | { kind: 'fail'; errMsg: string }>;
}

/** What the app's photo flow uses of a screen. */
interface PhotoScreen {
  route: string;
  platform: {
    media: MediaFacility;
    ui: { toast(options: { title: string }): void; showLoading(title: string): void; hideLoading(): void };
    log: DiagnosticLog;
  };
  backend: Backend;
  management: { webUrl: string; webUrl2: string };
  isAlive(): boolean;
}

/** The app's setting of a photo list: images per pick, quality, and so on. */
interface PhotoList {
  count: number;
  quality: number;
}

/** What the bench takes from the app, as its web platform and its photo lists build them. */
export interface AppModules {
  createWebMedia(deps?: { pickFiles?: (options: { accept: string; multiple?: boolean }) => Promise<File[] | null>; compressor?: Compressor }): MediaFacility;
  createWebHttp(): HttpFacility;
  createBackend(options: { http: HttpFacility; token: () => Promise<string>; onSessionEnded: () => void; log: DiagnosticLog; screen?: string }): Backend;
  createImageCompressor(deps?: { offThread?: () => boolean; startWorker?: () => Worker }): Compressor;
  uploadImages(ctx: PhotoScreen, variant: PhotoList, onUploaded: (image: { name: string; url: string }) => void): Promise<{ picked: boolean; failed: number }>;
  /** The photo list of the complaint and decoration record forms. */
  photoList: PhotoList;
  /** Where the bench serves the app's compression worker. */
  workerScript: string;
}

export interface Painted {
  name: string;
  grain: number;
  size: number;
  paintMs: number;
}

export interface Compressed {
  name: string;
  grain: number;
  ms: number;
  source: number;
  size: number;
  type: string;
  width: number;
  height: number;
}

export interface PhotoUpload {
  name: string;
  source: number;
  size: number;
  type: string;
  width: number;
  height: number;
  /** From the pick. */
  compressedAtMs: number;
  repliedAtMs: number;
  code: number;
  msg: string;
  stored: string;
}

export interface LongTask {
  /** From the pick. */
  startMs: number;
  ms: number;
}

export interface PickResult {
  /** From the pick to the last reply. */
  totalMs: number;
  /** In pick order. */
  photos: PhotoUpload[];
  /** The photos' names in the order their tiles appeared, and when each did. */
  tiles: Array<{ name: string; atMs: number }>;
  /** The main thread's tasks over 50 ms from the pick until the last tile is drawn. */
  longTasks: LongTask[];
}

export interface CompressBench {
  paint(count: number, width: number, height: number): Promise<Painted[]>;
  /** A fixed loop's time in a worker of the page: whether the CPU slowdown reaches workers too. */
  workerLoopMs(): Promise<number>;
  compress(index: number, quality: number, path: CompressPath): Promise<Compressed>;
  pickAndUpload(count: number, api: string, token: string, path: CompressPath): Promise<PickResult>;
  failures(): string[];
}

declare global {
  interface Window {
    compressBench?: CompressBench;
  }
}

const hsl = (h: number, s: number, l: number, a = 1) => `hsla(${h.toFixed(1)},${s.toFixed(1)}%,${l.toFixed(1)}%,${a})`;

/**
 * A surface's fine grain (sand in plaster, the face of a tile), a tile of
 * random greys enlarged `scale` times with smoothing, to be laid over a
 * surface in overlay: detail a few pixels across, as a 12 MP photo resolves.
 */
function grain(rand: () => number, scale: number): CanvasPattern {
  const size = 512;
  const cells = document.createElement('canvas');
  cells.width = size;
  cells.height = size;
  const cellsCtx = cells.getContext('2d');
  const tile = document.createElement('canvas');
  tile.width = size * scale;
  tile.height = size * scale;
  const tileCtx = tile.getContext('2d');
  if (!cellsCtx || !tileCtx) throw new Error('no 2D canvas');
  const image = cellsCtx.createImageData(size, size);
  for (let i = 0; i < image.data.length; i += 4) {
    const v = 128 + (rand() - 0.5) * 160;
    image.data[i] = v;
    image.data[i + 1] = v;
    image.data[i + 2] = v;
    image.data[i + 3] = 255;
  }
  cellsCtx.putImageData(image, 0, 0);
  tileCtx.imageSmoothingQuality = 'high';
  tileCtx.drawImage(cells, 0, 0, tile.width, tile.height);
  const pattern = tileCtx.createPattern(tile, 'repeat');
  if (!pattern) throw new Error('no canvas pattern');
  return pattern;
}

/** Lays `pattern` over a rectangle of what is painted, in overlay. */
function overlay(ctx: CanvasRenderingContext2D, pattern: CanvasPattern, alpha: number, x: number, y: number, w: number, h: number): void {
  ctx.save();
  ctx.globalCompositeOperation = 'overlay';
  ctx.globalAlpha = alpha;
  ctx.fillStyle = pattern;
  ctx.fillRect(x, y, w, h);
  ctx.restore();
}

/**
 * A phone photo of a flat under renovation, the app's everyday picture: a
 * plastered wall lit from a window onto a street (sky, clouds, buildings with
 * their windows, trees), a tiled floor in perspective, a ladder, paint
 * buckets, cables and a printed carton. Then what a phone camera adds: a
 * slightly soft lens, light falling off to the corners, and mild sensor noise
 * after its noise reduction. Neither flat colour nor pure noise, both of which
 * would say little about a real photo's size; each seed moves the scene, and
 * `grainAlpha` sets how rough its surfaces are (see GRAIN).
 */
function paintScene(ctx: CanvasRenderingContext2D, w: number, h: number, rand: () => number, grainAlpha: number): void {
  const r = (min: number, max: number) => min + rand() * (max - min);
  const hue = r(20, 50);

  // Wall, brighter towards the window.
  const wall = ctx.createLinearGradient(0, 0, w, 0);
  wall.addColorStop(0, hsl(hue, 12, 58));
  wall.addColorStop(0.7, hsl(hue, 10, 78));
  wall.addColorStop(1, hsl(hue, 10, 70));
  ctx.fillStyle = wall;
  ctx.fillRect(0, 0, w, h);
  // Plaster: mottling, then trowel strokes.
  for (let i = 0; i < 9000; i += 1) {
    ctx.fillStyle = rand() < 0.5 ? `rgba(255,255,255,${r(0.02, 0.07)})` : `rgba(60,50,40,${r(0.02, 0.06)})`;
    ctx.beginPath();
    ctx.arc(r(0, w), r(0, h * 0.72), r(4, 70), 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.lineCap = 'round';
  for (let i = 0; i < 1500; i += 1) {
    const x = r(0, w);
    const y = r(0, h * 0.72);
    ctx.strokeStyle = `rgba(${rand() < 0.5 ? '255,255,255' : '70,60,50'},${r(0.03, 0.08)})`;
    ctx.lineWidth = r(2, 14);
    ctx.beginPath();
    ctx.moveTo(x, y);
    ctx.quadraticCurveTo(x + r(-120, 120), y + r(-40, 40), x + r(-260, 260), y + r(-60, 60));
    ctx.stroke();
  }
  overlay(ctx, grain(rand, 2), grainAlpha, 0, 0, w, h);

  // The window: sky, clouds, a street of buildings, trees.
  const win = { x: w * r(0.5, 0.58), y: h * r(0.1, 0.16), w: w * r(0.3, 0.36), h: h * r(0.42, 0.5) };
  ctx.save();
  ctx.beginPath();
  ctx.rect(win.x, win.y, win.w, win.h);
  ctx.clip();
  const sky = ctx.createLinearGradient(0, win.y, 0, win.y + win.h);
  sky.addColorStop(0, hsl(212, 55, 48));
  sky.addColorStop(0.7, hsl(205, 45, 78));
  sky.addColorStop(1, hsl(200, 30, 88));
  ctx.fillStyle = sky;
  ctx.fillRect(win.x, win.y, win.w, win.h);
  for (let c = 0; c < 10; c += 1) {
    const cx = r(win.x, win.x + win.w);
    const cy = r(win.y, win.y + win.h * 0.45);
    for (let i = 0; i < 25; i += 1) {
      const x = cx + r(-180, 180);
      const y = cy + r(-40, 40);
      const rad = r(30, 110);
      const puff = ctx.createRadialGradient(x, y, 0, x, y, rad);
      puff.addColorStop(0, 'rgba(255,255,255,0.5)');
      puff.addColorStop(1, 'rgba(255,255,255,0)');
      ctx.fillStyle = puff;
      ctx.fillRect(x - rad, y - rad, rad * 2, rad * 2);
    }
  }
  let bx = win.x - 40;
  while (bx < win.x + win.w) {
    const bw = r(90, 260);
    const top = win.y + win.h * r(0.25, 0.7);
    const facade = hsl(r(0, 360), r(5, 25), r(45, 75));
    ctx.fillStyle = facade;
    ctx.fillRect(bx, top, bw, win.y + win.h - top);
    ctx.fillStyle = 'rgba(0,0,0,0.12)';
    ctx.fillRect(bx + bw * 0.85, top, bw * 0.15, win.y + win.h - top);
    const ww = r(10, 18);
    const wh = r(14, 24);
    for (let y = top + 16; y < win.y + win.h - wh; y += wh * 1.8) {
      for (let x = bx + 10; x < bx + bw - ww - 6; x += ww * 1.7) {
        ctx.fillStyle = rand() < 0.2 ? hsl(45, 60, r(70, 85)) : hsl(210, r(10, 30), r(20, 45));
        ctx.fillRect(x, y, ww, wh);
      }
    }
    bx += bw + r(-10, 30);
  }
  for (let i = 0; i < 2500; i += 1) {
    ctx.fillStyle = hsl(r(80, 130), r(25, 55), r(18, 45), 0.85);
    ctx.beginPath();
    ctx.arc(r(win.x, win.x + win.w), win.y + win.h - Math.abs(r(-1, 1) * r(0, 1)) * win.h * 0.3, r(3, 14), 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.restore();
  // Its frame: white, shaded on the room's side.
  const frame = 44;
  ctx.lineWidth = frame;
  ctx.strokeStyle = hsl(40, 8, 92);
  ctx.strokeRect(win.x - frame / 2, win.y - frame / 2, win.w + frame, win.h + frame);
  ctx.fillStyle = hsl(40, 8, 88);
  ctx.fillRect(win.x + win.w / 2 - frame / 3, win.y, (frame * 2) / 3, win.h);
  ctx.fillStyle = 'rgba(0,0,0,0.18)';
  ctx.fillRect(win.x - frame, win.y + win.h + frame / 2, win.w + frame * 2, 22);

  // The floor: tiles in perspective towards a vanishing point, each a little different, with grout.
  const floorTop = h * r(0.68, 0.74);
  const vp = { x: w * r(0.4, 0.6), y: h * 0.3 };
  ctx.fillStyle = hsl(hue, 8, 35);
  ctx.fillRect(0, floorTop - 30, w, 30);
  const rows: number[] = [];
  for (let y = floorTop, step = 40; y < h + step; y += step, step *= 1.28) rows.push(y);
  const xAt = (u: number, y: number) => vp.x + (u - vp.x) * ((y - vp.y) / (h - vp.y));
  for (let i = 0; i + 1 < rows.length; i += 1) {
    const y0 = rows[i] ?? 0;
    const y1 = rows[i + 1] ?? 0;
    for (let u = -3 * w; u < 4 * w; u += 520) {
      ctx.fillStyle = hsl(hue + r(-6, 6), r(6, 14), r(62, 74));
      ctx.beginPath();
      ctx.moveTo(xAt(u, y0), y0);
      ctx.lineTo(xAt(u + 520, y0), y0);
      ctx.lineTo(xAt(u + 520, y1), y1);
      ctx.lineTo(xAt(u, y1), y1);
      ctx.closePath();
      ctx.fill();
      // Veins of the stone.
      ctx.strokeStyle = `rgba(90,80,70,${r(0.05, 0.15)})`;
      ctx.lineWidth = r(1, 4);
      ctx.beginPath();
      ctx.moveTo(xAt(u + r(0, 520), y0), y0);
      ctx.bezierCurveTo(xAt(u + r(0, 520), y0), r(y0, y1), xAt(u + r(0, 520), y1), r(y0, y1), xAt(u + r(0, 520), y1), y1);
      ctx.stroke();
    }
  }
  ctx.strokeStyle = 'rgba(70,60,50,0.55)';
  for (const y of rows) {
    ctx.lineWidth = 2 + (y - floorTop) / 200;
    ctx.beginPath();
    ctx.moveTo(0, y);
    ctx.lineTo(w, y);
    ctx.stroke();
  }
  for (let u = -3 * w; u < 4 * w; u += 520) {
    ctx.lineWidth = 3;
    ctx.beginPath();
    ctx.moveTo(xAt(u, floorTop), floorTop);
    ctx.lineTo(xAt(u, h), h);
    ctx.stroke();
  }
  overlay(ctx, grain(rand, 3), grainAlpha, 0, floorTop, w, h - floorTop);
  const shine = ctx.createRadialGradient(win.x + win.w / 2, h * 0.9, 0, win.x + win.w / 2, h * 0.9, w * 0.3);
  shine.addColorStop(0, 'rgba(255,255,250,0.35)');
  shine.addColorStop(1, 'rgba(255,255,250,0)');
  ctx.fillStyle = shine;
  ctx.fillRect(0, floorTop, w, h - floorTop);

  // A ladder against the wall.
  const lx = w * r(0.08, 0.2);
  const rail = (x0: number, x1: number) => {
    ctx.lineWidth = 34;
    ctx.strokeStyle = hsl(30, 45, 45);
    ctx.beginPath();
    ctx.moveTo(x0, h * 0.12);
    ctx.lineTo(x1, h * 0.93);
    ctx.stroke();
  };
  rail(lx, lx - 160);
  rail(lx + 420, lx + 580);
  ctx.lineWidth = 24;
  for (let t = 0.15; t < 0.95; t += 0.1) {
    const y = h * 0.12 + t * h * 0.81;
    ctx.beginPath();
    ctx.moveTo(lx - 160 * t, y);
    ctx.lineTo(lx + 420 + 160 * t, y);
    ctx.stroke();
  }

  // Paint buckets with printed labels.
  for (let i = 0; i < 3; i += 1) {
    const cx = w * r(0.35, 0.5) + i * 260;
    const base = h * r(0.86, 0.94);
    const bw = r(200, 260);
    const bh = r(260, 320);
    const body = ctx.createLinearGradient(cx - bw / 2, 0, cx + bw / 2, 0);
    const bucketHue = r(0, 360);
    body.addColorStop(0, hsl(bucketHue, 50, 30));
    body.addColorStop(0.4, hsl(bucketHue, 55, 60));
    body.addColorStop(1, hsl(bucketHue, 50, 25));
    ctx.fillStyle = body;
    ctx.fillRect(cx - bw / 2, base - bh, bw, bh);
    ctx.fillStyle = hsl(bucketHue, 30, 80);
    ctx.beginPath();
    ctx.ellipse(cx, base - bh, bw / 2, 30, 0, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = 'rgba(255,255,255,0.9)';
    ctx.font = `bold ${Math.round(bw / 6)}px sans-serif`;
    ctx.fillText('乳胶漆', cx - bw / 2.6, base - bh * 0.55);
    ctx.font = `${Math.round(bw / 14)}px sans-serif`;
    ctx.fillText('18L  INTERIOR  哑光', cx - bw / 2.4, base - bh * 0.35);
  }

  // A carton with print and a barcode.
  const box = { x: w * r(0.66, 0.74), y: h * r(0.6, 0.66), w: r(560, 700), h: r(420, 520) };
  ctx.fillStyle = hsl(32, 45, 55);
  ctx.fillRect(box.x, box.y, box.w, box.h);
  ctx.fillStyle = hsl(32, 40, 42);
  ctx.beginPath();
  ctx.moveTo(box.x + box.w, box.y);
  ctx.lineTo(box.x + box.w + 180, box.y - 90);
  ctx.lineTo(box.x + box.w + 180, box.y + box.h - 90);
  ctx.lineTo(box.x + box.w, box.y + box.h);
  ctx.fill();
  ctx.fillStyle = 'rgba(30,25,20,0.85)';
  ctx.font = 'bold 64px sans-serif';
  ctx.fillText('瓷砖胶  易碎', box.x + 40, box.y + 100);
  ctx.font = '30px sans-serif';
  ctx.fillText('净含量 20kg   批号 2026-03-18   ↑↑ 防潮', box.x + 40, box.y + 160);
  for (let x = box.x + 40; x < box.x + 380; x += 0) {
    const bar = Math.ceil(r(1, 4)) * 3;
    ctx.fillRect(x, box.y + box.h - 170, bar, 120);
    x += bar + Math.ceil(r(1, 3)) * 3;
  }

  // Cables across the floor.
  for (let i = 0; i < 5; i += 1) {
    ctx.strokeStyle = hsl(r(0, 360), 20, r(10, 30));
    ctx.lineWidth = r(8, 16);
    ctx.beginPath();
    ctx.moveTo(r(0, w), floorTop + r(0, 100));
    ctx.bezierCurveTo(r(0, w), r(floorTop, h), r(0, w), r(floorTop, h), r(0, w), h + 20);
    ctx.stroke();
  }
  // Dust and grit.
  for (let i = 0; i < 30000; i += 1) {
    ctx.fillStyle = rand() < 0.5 ? 'rgba(255,255,255,0.35)' : 'rgba(40,35,30,0.3)';
    ctx.fillRect(r(0, w), r(floorTop, h), r(1, 4), r(1, 3));
  }

  // Light falling off to the corners, as through a phone's lens.
  const vignette = ctx.createRadialGradient(w / 2, h / 2, h * 0.3, w / 2, h / 2, w * 0.62);
  vignette.addColorStop(0, 'rgba(0,0,0,0)');
  vignette.addColorStop(1, 'rgba(0,0,0,0.35)');
  ctx.fillStyle = vignette;
  ctx.fillRect(0, 0, w, h);
}

/**
 * How strongly the surfaces' grain shows, photo by photo, from a smooth fresh
 * coat to rough plaster and matt tiles. At a low quality the compressed size
 * follows this fine texture closely (the sensor noise it mostly drops), so
 * the photos span it rather than settle on one level. Even the roughest comes
 * out smaller at 0.92 than most phone photos (3 to 6 MB): the scene is on the
 * smooth side of a real one.
 */
export const GRAIN = [0.2, 0.25, 0.3, 0.35, 0.4, 0.45, 0.5, 0.55, 0.6] as const;
/** Luma noise of about this many levels (standard deviation), with a third of it in colour: what is left after a phone's noise reduction. */
const NOISE_SIGMA = 2.5;
/** The lens's softness: a phone photo has no single-pixel-sharp edge. */
const LENS_BLUR_PX = 0.7;
/** The quality phones save their photos at. */
const CAMERA_QUALITY = 0.92;

/**
 * Adds luma noise of NOISE_SIGMA levels, a third of it again in colour. An
 * inline xorshift32, two draws summed as a near-normal value: 12 million
 * pixels want a cheaper generator than `random`.
 */
function addNoise(px: Uint8ClampedArray, seed: number): void {
  let s = Math.imul(seed, 2654435761) | 1;
  const luma = (NOISE_SIGMA * 2.45) / 4294967296;
  const chroma = luma / 3;
  for (let i = 0; i < px.length; i += 4) {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    const a = s;
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    const y = (a + s) * luma;
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    const c = s * chroma;
    px[i] = px[i]! + y + c;
    px[i + 1] = px[i + 1]! + y;
    px[i + 2] = px[i + 2]! + y - c;
  }
}

async function paintPhoto(seed: number, grainAlpha: number, width: number, height: number): Promise<File> {
  const rand = random(seed);
  const scene = document.createElement('canvas');
  scene.width = width;
  scene.height = height;
  const sceneCtx = scene.getContext('2d');
  const photo = document.createElement('canvas');
  photo.width = width;
  photo.height = height;
  const ctx = photo.getContext('2d', { willReadFrequently: true });
  if (!sceneCtx || !ctx) throw new Error('no 2D canvas');
  paintScene(sceneCtx, width, height, rand, grainAlpha);
  ctx.filter = `blur(${LENS_BLUR_PX}px)`;
  ctx.drawImage(scene, 0, 0);
  ctx.filter = 'none';
  scene.width = 0;

  const image = ctx.getImageData(0, 0, width, height);
  addNoise(image.data, seed);
  ctx.putImageData(image, 0, 0);
  const blob = await new Promise<Blob | null>((resolve) => photo.toBlob(resolve, 'image/jpeg', CAMERA_QUALITY));
  photo.width = 0;
  if (!blob) throw new Error('the canvas made no JPEG');
  return new File([blob], `IMG_${String(seed).padStart(4, '0')}.jpg`, { type: 'image/jpeg', lastModified: 0 });
}

async function sizeOf(blob: Blob): Promise<{ width: number; height: number }> {
  const bitmap = await createImageBitmap(blob);
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
}

/** The same loop as bench/cpu.ts's, run in a worker. */
async function workerLoopMs(): Promise<number> {
  const code = `const started = performance.now(); let x = 0; for (let i = 0; i < 3000000; i += 1) x = (x + i * i) % 1000003; postMessage(performance.now() - started + (x < 0 ? 1 : 0));`;
  const url = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
  const worker = new Worker(url);
  try {
    return await new Promise<number>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<number>) => resolve(event.data);
      worker.onerror = (event) => reject(new Error(event.message));
    });
  } finally {
    worker.terminate();
    URL.revokeObjectURL(url);
  }
}

/** Waits until the main thread has drawn twice and then found a moment of nothing to do. */
const settled = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => requestIdleCallback(() => resolve(), { timeout: 5000 }))));

export function installBench(app: AppModules): void {
  const photos: Array<{ file: File; grain: number }> = [];
  const failures: string[] = [];
  const log: DiagnosticLog = { failure: (screen, what, detail) => failures.push(`${screen} ${what}: ${detail ?? ''}`.trim()) };
  // One compressor a path for the whole page, as the app keeps one: its workers start at the first photo and stay.
  let workerReplies = 0;
  const compressors: Record<CompressPath, Compressor> = {
    worker: app.createImageCompressor({
      startWorker: () => {
        const worker = new Worker(app.workerScript);
        worker.addEventListener('message', () => (workerReplies += 1));
        return worker;
      },
    }),
    'main thread': app.createImageCompressor({ offThread: () => false }),
  };
  /** Throws when a photo meant for the worker was compressed on the main thread after all. */
  const tookPath = async <T>(path: CompressPath, photosSent: number, run: () => Promise<T>): Promise<T> => {
    const before = workerReplies;
    const result = await run();
    if (path === 'worker' && workerReplies - before < photosSent) throw new Error(`the worker answered ${workerReplies - before} of ${photosSent} photos: the rest fell back to the main thread`);
    if (path === 'main thread' && workerReplies !== before) throw new Error('a photo meant for the main thread went to the worker');
    return result;
  };
  const tiles = document.createElement('div');
  tiles.style.cssText = 'display:flex;flex-wrap:wrap;gap:8px;padding:12px;';
  document.getElementById('app')?.append(tiles);

  window.compressBench = {
    async paint(count, width, height) {
      const painted: Painted[] = [];
      for (let i = photos.length; i < count; i += 1) {
        const started = performance.now();
        const grain = GRAIN[i % GRAIN.length] ?? GRAIN[0];
        const file = await paintPhoto(i + 1, grain, width, height);
        photos.push({ file, grain });
        painted.push({ name: file.name, grain, size: file.size, paintMs: performance.now() - started });
      }
      return painted;
    },

    workerLoopMs,

    async compress(index, quality, path) {
      const photo = photos[index % photos.length];
      if (!photo) throw new Error('no photo painted');
      const { file, grain } = photo;
      const media = app.createWebMedia({ pickFiles: async () => [file], compressor: compressors[path] });
      const picked = await media.chooseImage({ count: 1 });
      const local = picked.kind === 'picked' ? picked.files[0] : undefined;
      if (!local) throw new Error(picked.kind === 'fail' ? picked.errMsg : 'the pick was cancelled');
      const started = performance.now();
      const result = await tookPath(path, 1, () => media.compressImage(local, quality));
      const ms = performance.now() - started;
      if (result.kind !== 'done') throw new Error(result.errMsg);
      const blob = result.file.blob;
      if (!blob) throw new Error('the compressed photo carries no content');
      return { name: file.name, grain, ms, source: file.size, size: blob.size, type: blob.type, ...(await sizeOf(blob)) };
    },

    async pickAndUpload(count, api, token, path) {
      const chosen = photos.slice(0, count).map((photo) => photo.file);
      if (chosen.length < count) throw new Error(`only ${chosen.length} photos painted`);
      tiles.replaceChildren();
      await settled();
      let started = 0;
      const since = () => performance.now() - started;
      const sent = new Map<string, Omit<PhotoUpload, 'width' | 'height'> & { blob?: Blob }>();
      const compressedAt = new Map<string, number>();
      const byStoredName = new Map<string, string>();
      // The chooser answers at once with the photos, as the browser's does once the user confirms.
      const media = app.createWebMedia({ pickFiles: async () => chosen, compressor: compressors[path] });
      const timedMedia: MediaFacility = {
        ...media,
        compressImage: async (file, quality) => {
          const result = await media.compressImage(file, quality);
          compressedAt.set(file.name, since());
          return result;
        },
      };
      const backend = app.createBackend({ http: app.createWebHttp(), token: async () => token, onSessionEnded: () => log.failure('bench', 'the session ended'), log, screen: 'bench' });
      const screen: PhotoScreen = {
        route: 'bench',
        platform: {
          media: timedMedia,
          ui: { toast: ({ title }) => log.failure('bench', 'a toast', title), showLoading: () => undefined, hideLoading: () => undefined },
          log,
        },
        backend: {
          async upload(base, file) {
            const reply = await backend.upload(base, file);
            const data = reply.kind === 'envelope' ? (reply.data as { newFilename?: unknown } | null) : null;
            const stored = typeof data?.newFilename === 'string' ? data.newFilename : '';
            if (stored) byStoredName.set(stored, file.name);
            sent.set(file.name, {
              name: file.name,
              source: chosen.find((f) => f.name === file.name)?.size ?? 0,
              size: file.size,
              type: file.type,
              blob: file.blob,
              compressedAtMs: compressedAt.get(file.name) ?? NaN,
              repliedAtMs: since(),
              code: reply.kind === 'envelope' ? reply.code : -1,
              msg: reply.kind === 'envelope' ? reply.msg : reply.errMsg,
              stored,
            });
            return reply;
          },
        },
        management: { webUrl: `${api}/`, webUrl2: `${api}/` },
        isAlive: () => true,
      };

      const longTasks: LongTask[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longTasks.push({ startMs: entry.startTime - started, ms: entry.duration });
      });
      const shown: Array<{ name: string; atMs: number }> = [];
      const drawn: Array<Promise<void>> = [];
      observer.observe({ type: 'longtask' });
      started = performance.now();
      const outcome = await tookPath(path, count, () =>
        app.uploadImages(screen, { ...app.photoList, count }, ({ name, url }) => {
          // A tile as the form shows one: the stored photo, 76 px square.
          const tile = document.createElement('img');
          tile.alt = '';
          tile.src = url;
          tile.style.cssText = 'width:76px;height:76px;object-fit:cover;border-radius:4px;';
          tiles.append(tile);
          shown.push({ name: byStoredName.get(name) ?? name, atMs: since() });
          drawn.push(tile.decode().catch(() => log.failure('bench', 'a tile did not load', url)));
        }),
      );
      const totalMs = since();
      await Promise.all(drawn);
      await settled();
      for (const entry of observer.takeRecords()) longTasks.push({ startMs: entry.startTime - started, ms: entry.duration });
      observer.disconnect();
      if (!outcome.picked || outcome.failed) throw new Error(`the flow ${outcome.picked ? `failed ${outcome.failed} uploads` : 'picked nothing'}`);

      const uploads: PhotoUpload[] = [];
      for (const file of chosen) {
        const upload = sent.get(file.name);
        if (!upload) throw new Error(`${file.name} was never sent`);
        const { blob, ...figures } = upload;
        uploads.push({ ...figures, ...(blob ? await sizeOf(blob) : { width: 0, height: 0 }) });
      }
      return { totalMs, photos: uploads, tiles: shown, longTasks };
    },

    failures: () => failures.splice(0),
  };
}
