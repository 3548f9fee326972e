import { reactive } from 'vue';
import type { ScreenContext } from '../app/context';
import { text } from '../app/fields';
import { createGuard } from '../app/inflight';
import { goBackLater } from './goBack';

// A comment on a completed complaint: on its processing result, or on the
// company or crew complained about. The two screens differ only in the
// request and the field that carries the text.

export interface CommentKind {
  path: string;
  field: string;
}

export const RESULT_COMMENT: CommentKind = { path: 'appComplaint/speakResult', field: 'complaintsResult' };
export const PARTY_COMMENT: CommentKind = { path: 'appComplaint/speakCompany', field: 'complaintsCompany' };

export const COMMENTED = '评论成功';
export const RETURN_MS = 1000;

export function useComplaintComment(ctx: ScreenContext, kind: CommentKind) {
  // Sent back as they came: the complaint's id and status are the opener's.
  const complaintsId = text(ctx.query.complaintsId);
  const complaintsStatus = text(ctx.query.complaintsStatus);
  const state = reactive({ content: '' });
  const guard = createGuard();

  async function submit() {
    await guard.run(async (lock) => {
      const reply = await ctx.backend.request(ctx.management.webUrl, kind.path, 'POST', { complaintsId, complaintsStatus, [kind.field]: state.content });
      // A refusal or no reply shows nothing: the text stays for another try.
      if (!ctx.isAlive() || reply.kind === 'fail' || reply.code !== 200) return;
      ctx.platform.ui.toast({ title: COMMENTED, icon: 'none' });
      // Held until the screen has gone back: the comment is given once.
      const release = lock.keep();
      goBackLater(ctx, 1, RETURN_MS);
      ctx.platform.timers.setTimeout(release, RETURN_MS);
    });
  }

  return { state, busy: guard.busy, submit };
}

export type ComplaintComment = ReturnType<typeof useComplaintComment>;
