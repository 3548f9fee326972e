import { reactive } from 'vue';
import { fileUrl } from '../../app/backend';
import type { ScreenContext } from '../../app/context';
import { record, text } from '../../app/fields';
import type { LocalFile } from '../../platform/types';
import { IMAGE_VARIANTS, UPLOADING, uploadImages, type ImageUploadVariant, type PickRoom } from './imageUpload';
import {
  attachmentOfUploadReply,
  imageAttachment,
  kindOf,
  storedFileType,
  videoAttachment,
  DOCUMENT,
  IMAGE,
  NO_NAMED_TYPES,
  VIDEO,
  splitNames,
  type Attachment,
  type AttachmentPlace,
  type NamedTypes,
} from './kinds';

// The files of a form's entries: the chooser sheet, the three ways of adding a
// file, previews, players, documents opened once per visit, and removal. Every
// full-flow form mounts this once; its entries keep their own lists, which the
// form hands in through `listOf`.

export const DOWNLOAD_TIMEOUT_MS = 60000;

export interface AttachmentFormOptions {
  /** The attachment list of an entry (the one list of a form without entries). */
  listOf(entry: number): Attachment[] | undefined;
  /** Which image upload this form does. */
  images?: ImageUploadVariant;
  /** The most files one list holds, and what a pick past it says; no limit when not given. */
  most?: { count: number; full: string };
}

export function useAttachments(ctx: ScreenContext, options: AttachmentFormOptions) {
  const { media, documents, ui, log } = ctx.platform;
  const variant = options.images ?? IMAGE_VARIANTS.fullFlow;
  const base = () => ctx.management.webUrl2;
  const state = reactive({
    /** The entry whose add tile was tapped last. */
    entry: 0,
    /** Whether the chooser sheet is shown. */
    isShow: false,
    /** The document opened last: its entry and position. */
    lookFileEntry: 0,
    lookFileIndex: -1,
    /** The full-screen player, and what it plays. */
    isPlay: false,
    playUrlStr: '',
  });

  // An entry's list as the form holds it now (the form may have replaced it).
  const list = (entry: number) => options.listOf(entry);

  // Files still uploading count against their list's room, so that picks made
  // meanwhile cannot pass the limit together.
  const arriving = new Map<number, number>();
  const room = (entry: number): PickRoom | undefined => {
    const most = options.most;
    if (!most) return undefined;
    return {
      full: most.full,
      left: () => most.count - (list(entry)?.length ?? 0) - (arriving.get(entry) ?? 0),
      hold(n) {
        arriving.set(entry, (arriving.get(entry) ?? 0) + n);
        return () => arriving.set(entry, Math.max((arriving.get(entry) ?? 0) - 1, 0));
      },
    };
  };
  /** Whether the list has room for one more file; says so at the pick when it has not. */
  function hasRoom(entry: number): boolean {
    const places = room(entry);
    if (!places || places.left() > 0) return true;
    ui.toast({ title: places.full, icon: 'none' });
    return false;
  }

  function getImage(entry = 0) {
    if (!hasRoom(entry)) return;
    state.entry = entry;
    state.isShow = true;
  }

  function getClose() {
    state.isShow = false;
  }

  /** Image and video attachments go to the entry remembered when their flow started. */
  async function selectPhone() {
    getClose();
    const entry = state.entry;
    await uploadImages(ctx, variant, ({ name }) => list(entry)?.push(imageAttachment(name)), room(entry));
  }

  async function selectVideo() {
    getClose();
    const entry = state.entry;
    if (!hasRoom(entry)) return;
    let picked: Awaited<ReturnType<typeof media.chooseVideo>>;
    try {
      picked = await media.chooseVideo({ sources: ['album', 'camera'], compressed: true });
    } catch (error) {
      picked = { kind: 'fail', errMsg: String(error) };
    }
    if (picked.kind === 'fail') log.failure(ctx.route, 'choosing a video failed', picked.errMsg);
    if (picked.kind !== 'picked' || !ctx.isAlive() || !hasRoom(entry)) return;
    const giveBack = room(entry)?.hold(1);
    ui.showLoading(UPLOADING);
    let reply;
    try {
      reply = await ctx.backend.upload(base(), picked.files);
    } finally {
      giveBack?.();
      ui.hideLoading();
    }
    if (!ctx.isAlive() || reply.kind === 'fail') return;
    const name = reply.code === 200 ? text(record(reply.data).newFilename) : '';
    if (name) list(entry)?.push(videoAttachment(name));
    // The service says why it refused (a video over its size, too many uploads today).
    else if (reply.code !== 200 && reply.msg) ui.toast({ title: reply.msg, icon: 'none' });
  }

  async function selectFile() {
    getClose();
    if (!hasRoom(state.entry)) return;
    const replyText = await ctx.backend.uploadThroughPage(base());
    if (replyText !== null && ctx.isAlive()) onSuccess(replyText);
  }

  /** A document-page reply goes to the entry remembered when it arrives. */
  function onSuccess(replyText: string) {
    const attachment = attachmentOfUploadReply(replyText);
    if (attachment && hasRoom(state.entry)) list(state.entry)?.push(attachment);
  }

  function lookBigImage(attachments: readonly Attachment[], position: number) {
    media.previewImages(
      attachments.map((a) => fileUrl(base(), a.imageFile)),
      position,
    );
  }

  function playVideo(attachment: Attachment) {
    state.playUrlStr = fileUrl(base(), attachment.imageFile);
    state.isPlay = true;
  }

  function tapClosePlay() {
    state.isPlay = false;
  }

  /** A fresh copy of the document opened last, kept as its `previewUrl`; null when the download failed. */
  async function downloadLookedFile(): Promise<LocalFile | null> {
    const entry = state.lookFileEntry;
    const position = state.lookFileIndex;
    const attachment = list(entry)?.[position];
    if (!attachment) return null;
    const result = await documents.download(fileUrl(base(), attachment.imageFile), DOWNLOAD_TIMEOUT_MS);
    if (result.kind === 'fail') {
      log.failure(ctx.route, 'downloading a document failed', result.errMsg);
      return null;
    }
    // Replaced, not changed in place: the tile may have moved or gone meanwhile.
    const current = list(entry);
    const at = current?.indexOf(attachment) ?? -1;
    if (current && at >= 0) current.splice(at, 1, { ...attachment, previewUrl: result.file.path });
    return result.file;
  }

  async function open(file: LocalFile, retry: boolean) {
    const opened = await opensDocument(ctx, file);
    if (retry) await openStatue(opened ? 'success' : 'fail');
  }

  /** Downloads a document once per visit; later taps open the saved copy. */
  async function lookBigFile(entry: number, position?: number) {
    // The forms without entries name only the position.
    const [at, index] = position === undefined ? [0, entry] : [entry, position];
    state.lookFileEntry = at;
    state.lookFileIndex = index;
    const attachment = list(at)?.[index];
    if (!attachment) return;
    // Only a copy the app's own cache holds: a path read back from a record is never opened.
    const copy = documents.cached(attachment.previewUrl ?? '');
    const file = copy ?? (await downloadLookedFile());
    if (file && ctx.isAlive()) await open(file, true);
  }

  /**
   * The outcome of an open. Anything but "success" downloads the document
   * opened last again, from its own address, and opens that copy once.
   */
  async function openStatue(status: string) {
    if (status === 'success') return;
    const file = await downloadLookedFile();
    if (file && ctx.isAlive()) await open(file, false);
  }

  function deleteImgAction(entry: number, position?: number) {
    const [at, index] = position === undefined ? [0, entry] : [entry, position];
    list(at)?.splice(index, 1);
  }

  return {
    state,
    fileAddress: (name: string) => fileUrl(base(), name),
    getImage,
    getClose,
    selectPhone,
    selectVideo,
    selectFile,
    onSuccess,
    lookBigImage,
    playVideo,
    tapClosePlay,
    lookBigFile,
    openStatue,
    deleteImgAction,
  };
}

export type AttachmentForm = ReturnType<typeof useAttachments>;

async function opensDocument(ctx: ScreenContext, file: LocalFile): Promise<boolean> {
  try {
    return await ctx.platform.documents.open(file);
  } catch (error) {
    ctx.platform.log.failure(ctx.route, 'opening a document failed', String(error));
    return false;
  }
}

/** One stored name on a detail screen, classified for its place. */
export interface StoredFile {
  name: string;
  url: string;
  kind: typeof IMAGE | typeof VIDEO | typeof DOCUMENT;
  fileType: string;
}

/**
 * The stored files of a record on a detail screen: shown, previewed one at a
 * time, played inline, and documents downloaded afresh at every tap. Nothing
 * is remembered and nothing can be removed.
 */
export function useStoredFiles(ctx: ScreenContext) {
  const { media, documents, log } = ctx.platform;
  const base = () => ctx.management.webUrl2;

  function filesOf(joined: unknown, place: AttachmentPlace, named: NamedTypes = NO_NAMED_TYPES): StoredFile[] {
    return splitNames(joined).map((name) => {
      const fileType = storedFileType(name, named);
      return { name, url: fileUrl(base(), name), kind: kindOf(fileType, place), fileType };
    });
  }

  function previewAction(name: string) {
    media.previewImages([fileUrl(base(), name)], 0);
  }

  /** Downloads at every tap; a copy that does not open is downloaded and opened once more. */
  async function openDocument(name: string) {
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const result = await documents.download(fileUrl(base(), name), DOWNLOAD_TIMEOUT_MS);
      if (result.kind === 'fail') return log.failure(ctx.route, 'downloading a document failed', result.errMsg);
      if (!ctx.isAlive() || (await opensDocument(ctx, result.file))) return;
    }
  }

  return { filesOf, previewAction, openDocument };
}
