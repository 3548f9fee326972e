import { COMPLAINT_REFUSALS } from '@domivo/limits';
import type { ScreenContext } from '../../../../app/context';
import { text, type Fields } from '../../../../app/fields';
import { namedTypesOf } from '../../../../common/attachments/kinds';
import { entriesOfStored, loadSavedComplaint, loadSavedProperty, picksSince } from '../../../../common/complaintForm';
import { slashDay } from '../../../../common/days';
import { useDecorationForm, type DecorationVariant } from '../../decorateComplaint/decorationForm';

/** Where all three pickers open, on every tap. */
const PICKER_START = '2020-08-05';
const RETURN_MS = 500;

/** A saved decoration complaint, changed and saved again or submitted. */
export function useEditComplaintsRecordScreen(ctx: ScreenContext) {
  const companyId = text(ctx.query.idStr);
  const variant: DecorationVariant = {
    opensOn: () => PICKER_START,
    addedToast: null,
    // Only the guarantee must be there too; the order of the days is not checked.
    dayChecks: (days) => [[days.qualityTimeStr === '', COMPLAINT_REFUSALS.noGuarantee]],
    params: (days) => ({
      complaintsDecStartTime: slashDay(days.startTimeStr),
      complaintsDecEndTime: slashDay(days.endTimeStr),
      complaintsEndTime: slashDay(days.qualityTimeStr),
      flag: 1,
      complaintsId: companyId,
    }),
    reply: {
      succeeded: (msg, status) => ({ title: msg || (status === 1 ? '提交成功' : '保存成功') }),
      refusedWithout: (status) => (status === 1 ? '提交失败，请稍后重试' : '保存失败，请稍后重试'),
      returnMs: RETURN_MS,
    },
  };
  const form = useDecorationForm(ctx, variant);
  const { state, days } = form;
  const picks = picksSince(ctx);

  function fill(saved: Fields) {
    state.nameStr = text(saved.complaintsPeople);
    state.phoneStr = text(saved.complaintsPhone);
    state.describeStr = text(saved.complaintsDesc);
    // The record's party is the form's until the user picks another.
    if (!picks.partyPicked()) {
      ctx.management.compayTeamDic = {
        complaintsIdentity: text(saved.complaintsIdentity),
        complaintsIdentityType: text(saved.complaintsIdentityType) === '1' ? '1' : '0',
        complaintsIdentityName: text(saved.complaintsIdentityName),
      };
      picks.ownParty();
      state.decorationNameStr = ctx.management.compayTeamDic.complaintsIdentityName;
    }
    // Kept whole: a date-time goes back as it came, its day shown.
    days.startTimeStr = text(saved.complaintsDecStartTime);
    days.endTimeStr = text(saved.complaintsDecEndTime);
    days.qualityTimeStr = text(saved.complaintsEndTime);
    if (saved.complaintsActionList !== undefined && saved.complaintsActionList !== null) {
      state.qualityArr = entriesOfStored(saved.complaintsActionList, state.typeArr, namedTypesOf(saved.complaintsFileTypes));
    }
  }

  async function load() {
    const saved = await loadSavedComplaint(ctx, 'decoration', companyId);
    if (!saved) return;
    fill(saved);
    await loadSavedProperty(ctx, saved.complaintsHouseId, picks, (house) => (state.houseDic = house));
  }

  ctx.onLoad(() => void load());

  return { ...form, companyId };
}
