import { reactive } from 'vue';
import { DIRECTORY_COMMENT_LIMIT, DIRECTORY_COMMENT_REFUSALS, textLength } from '@domivo/limits';
import { fileUrl, refusalText } from '../app/backend';
import type { ScreenContext } from '../app/context';
import { record, text } from '../app/fields';
import { signInGate } from '../app/gates';
import { createGuard } from '../app/inflight';
import avatarDefault from '../static/image/person/avatar-default.svg';

// Comments on a company or a crew: the rows as the public sees them, and the
// box through which a signed-in user posts one.

export const ALL_COMMENTS_ROUTE = 'pages/Decorate/allComments/allComments';
export const COMMENT_PLACEHOLDER = '输入评论内容';
export const EMPTY_COMMENT = DIRECTORY_COMMENT_REFUSALS.empty;
/** The service refuses longer texts; saying so here, in its words, keeps the text in the field. */
export const COMMENT_MAX = DIRECTORY_COMMENT_LIMIT;
export const TOO_LONG_COMMENT = DIRECTORY_COMMENT_REFUSALS.long;

/** `typeComment` / `evaluateIdentityType`: what a comment is about. */
export const COMMENT_ON = { company: '1', crew: '2' } as const;

export const COMMENT_PATHS = {
  company: 'app/company/addEvaluate',
  crew: 'app/construction/addEvaluate',
} as const;

/** "1" is a company; the comment screen treats any other type as a crew. */
export const commentPathFor = (type: string): string => (type === COMMENT_ON.company ? COMMENT_PATHS.company : COMMENT_PATHS.crew);

export interface Comment {
  /** For the list's keys only; "" when the service sends none. */
  evaluateId: string;
  evaluateUserImage: string;
  evaluateUserName: string;
  evaluateTime: string;
  evaluateContent: string;
}

export function readComment(value: unknown): Comment {
  const c = record(value);
  return {
    evaluateId: text(c.evaluateId),
    evaluateUserImage: text(c.evaluateUserImage),
    evaluateUserName: text(c.evaluateUserName),
    evaluateTime: text(c.evaluateTime),
    evaluateContent: text(c.evaluateContent),
  };
}

export const commentAvatar = (base: string, comment: Comment): string => fileUrl(base, comment.evaluateUserImage) || avatarDefault;

export interface CommentBoxOptions {
  /** The request that posts, by what the screen shows now. */
  path: () => string;
  /** The company's or crew's id. */
  identity: () => string;
  /** After a successful post: load again what shows the comments. */
  posted: () => void;
}

/**
 * The comment box: signed out, "发布" opens the sign-in screen at once; an
 * empty or too long text is refused here and stays in the field; one post at a
 * time. A posted comment empties the field.
 */
export function useCommentBox(ctx: ScreenContext, options: CommentBoxOptions) {
  const state = reactive({ commentStr: '' });
  const guard = createGuard();
  const toast = (title: string) => ctx.platform.ui.toast({ title, icon: 'none' });

  async function releaseAction(): Promise<void> {
    if (!signInGate(ctx, 'open')) return;
    const content = state.commentStr.trim();
    if (!content) return toast(EMPTY_COMMENT);
    if (textLength(content) > COMMENT_MAX) return toast(TOO_LONG_COMMENT);
    await guard.run(async () => {
      const reply = await ctx.backend.request(ctx.management.webUrl, options.path(), 'POST', {
        evaluateIdentity: options.identity(),
        evaluateContent: content,
        evaluateUserId: ctx.session.uid(),
      });
      if (!ctx.isAlive()) return;
      if (reply.kind === 'fail' || reply.code !== 200) return toast(refusalText(reply, '评论发布失败'));
      toast(reply.msg || '评论成功');
      // Only what was sent goes: a text typed while the post was out stays.
      if (state.commentStr.trim() === content) state.commentStr = '';
      options.posted();
    });
  }

  return { state, busy: guard.busy, releaseAction };
}

export type CommentBox = ReturnType<typeof useCommentBox>;
