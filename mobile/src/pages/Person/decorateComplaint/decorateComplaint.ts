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
      [days.endTimeStr === '', '请选择结束时间'],
      [isAfter(days.startTimeStr, days.endTimeStr), '结束时间不能小于开始时间'],
      [days.qualityTimeStr === '', '请选择质保截止时间'],
      [isAfter(days.startTimeStr, days.qualityTimeStr), '质保截止时间不能小于开始时间'],
      [isAfter(days.endTimeStr, days.qualityTimeStr), '质保截止时间不能小于结束时间'],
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
      refused: (msg) => msg || '投诉失败，请稍后重试',
      returnMs: 1000,
    },
  };
  return useDecorationForm(ctx, variant);
}
