import { num, record, text, type Fields } from '../../../app/fields';

// A vote as the list and the details read it.

export interface VoteStatus {
  label: string;
  color: string;
}

// The palette's shades, dark enough for the labels' small text.
const NOT_STARTED: VoteStatus = { label: '未开始', color: 'var(--status-not-started)' };
const OPEN: VoteStatus = { label: '投票中', color: 'var(--status-open)' };
const ENDED: VoteStatus = { label: '已结束', color: 'var(--status-ended)' };

/** 0 not started, 1 open; any other value, or none, is ended. */
export function voteStatus(value: unknown): VoteStatus {
  const status = num(value, -1);
  return status === 0 ? NOT_STARTED : status === 1 ? OPEN : ENDED;
}

export interface Vote {
  voteId: string;
  voteTitle: string;
  voteIntroduce: string;
  /** Stored file name of its picture; "" when it has none. */
  voteImgUrl: string;
  voteStartTime: string;
  voteEndTime: string;
  voteStatus: unknown;
}

export function readVote(value: unknown): Vote {
  const v: Fields = record(value);
  return {
    voteId: text(v.voteId),
    voteTitle: text(v.voteTitle),
    voteIntroduce: text(v.voteIntroduce),
    voteImgUrl: text(v.voteImgUrl),
    voteStartTime: text(v.voteStartTime),
    voteEndTime: text(v.voteEndTime),
    voteStatus: v.voteStatus,
  };
}
