import { reactive } from 'vue';
import type { ScreenContext } from '../app/context';
import { useAttachments, useStoredFiles } from '../common/attachments/attachments';
import { IMAGE_VARIANTS } from '../common/attachments/imageUpload';
import { joinNames, storedAttachmentList, type Attachment } from '../common/attachments/kinds';

// A form that mounts the attachments the way the real forms do, for tests of
// the mechanism itself: two entries with their own lists and one list of a
// form without entries, and the read-only display of what they would store.
export function useAttachmentHarnessScreen(ctx: ScreenContext) {
  const state = reactive({
    entries: [{ imageArr: [] as Attachment[] }, { imageArr: [] as Attachment[] }],
    supplierArr: [] as Attachment[],
  });
  const form = useAttachments(ctx, { listOf: (entry) => state.entries[entry]?.imageArr });
  const supplier = useAttachments(ctx, { listOf: () => state.supplierArr, images: IMAGE_VARIANTS.supplierEditing });
  const stored = useStoredFiles(ctx);
  return {
    state,
    form,
    supplier,
    stored,
    complaintsUrl: (entry: number) => joinNames(state.entries[entry]?.imageArr ?? []),
    fileArray: (entry: number) => storedAttachmentList(state.entries[entry]?.imageArr ?? []),
  };
}
