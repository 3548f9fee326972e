import { COMPLAINT_REFUSALS } from '@domivo/limits';
import type { ScreenContext } from '../../../app/context';
import { text } from '../../../app/fields';
import { KEYS } from '../../../app/session';
import { isAfter, todayText } from '../../../common/days';
import { useDecorationForm, type DecorationVariant } from './decorationForm';

/** Where the end and guarantee pickers open. */
const PICKER_START = '2020/08/05';

/** A complaint against a decoration company or a construction crew about one property. */
export function useDecorateComplaintScreen(ctx: ScreenContext) {
  const variant: DecorationVariant = {
    opensOn: (field) => (field === 'startTimeStr' ? todayText(ctx.platform.timers.now()) : PICKER_START),
    addedToast: '添加问题成功',
    dayChecks: (days) => [
      [days.endTimeStr === '', COMPLAINT_REFUSALS.noEnd],
      [isAfter(days.startTimeStr, days.endTimeStr), COMPLAINT_REFUSALS.endBeforeStart],
      [days.qualityTimeStr === '', COMPLAINT_REFUSALS.noGuarantee],
      [isAfter(days.startTimeStr, days.qualityTimeStr), COMPLAINT_REFUSALS.guaranteeBeforeStart],
      [isAfter(days.endTimeStr, days.qualityTimeStr), COMPLAINT_REFUSALS.guaranteeBeforeEnd],
    ],
    // A new complaint: the days as the picker gave them, and the city the user is in.
    params: (days, status) => ({
      complaintsDecStartTime: days.startTimeStr,
      complaintsDecEndTime: days.endTimeStr,
      complaintsEndTime: days.qualityTimeStr,
      complaintsActionType: 0,
      flag: 0,
      cityName: text(ctx.session.read(status === 0 ? KEYS.userCity : KEYS.userNowCity)),
    }),
    reply: {
      succeeded: (msg, status) => ({ title: msg || (status === 1 ? '提交成功' : '保存成功') }),
      refusedWithout: () => '投诉失败，请稍后重试',
      returnMs: 1000,
    },
  };
  return useDecorationForm(ctx, variant);
}
