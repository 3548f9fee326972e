import { reactive } from 'vue';
import { COMMENT_LIMIT, COMMENT_REFUSALS, textLength } from '@domivo/limits';
import { refusalText } from '../app/backend';
import { blank, passChecks } from '../app/checks';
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
export const COMMENT_FAILED = '评论失败，请稍后重试';
export const RETURN_MS = 1000;
export { COMMENT_LIMIT };

export function useComplaintComment(ctx: ScreenContext, kind: CommentKind) {
  const { ui } = ctx.platform;
  // Sent back as they came: the complaint's id and status are the opener's.
  const complaintsId = text(ctx.query.complaintsId);
  const complaintsStatus = text(ctx.query.complaintsStatus);
  const state = reactive({ content: '' });
  const guard = createGuard();
  const toast = (title: string) => ui.toast({ title, icon: 'none' });

  async function submit() {
    // The service trims the text and counts it in characters: the same checks, in its words.
    const checks = [
      [blank(state.content), COMMENT_REFUSALS.empty],
      [textLength(state.content.trim()) > COMMENT_LIMIT, COMMENT_REFUSALS.long],
    ] as const;
    if (guard.busy.value || !passChecks(ui, checks, { via: 'toast' })) return;
    await guard.run(async (lock) => {
      const reply = await ctx.backend.request(ctx.management.webUrl, kind.path, 'POST', { complaintsId, complaintsStatus, [kind.field]: state.content });
      if (!ctx.isAlive()) return;
      // A refusal says why (given before, no longer completed); the text stays for another try.
      if (reply.kind === 'fail' || reply.code !== 200) return toast(refusalText(reply, COMMENT_FAILED));
      toast(COMMENTED);
      // Held until the screen has gone back: the comment is given once.
      const release = lock.keep();
      goBackLater(ctx, 1, RETURN_MS);
      ctx.platform.timers.setTimeout(release, RETURN_MS);
    });
  }

  return { state, busy: guard.busy, submit };
}

export type ComplaintComment = ReturnType<typeof useComplaintComment>;
