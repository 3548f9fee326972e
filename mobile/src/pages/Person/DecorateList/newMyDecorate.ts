import type { ScreenContext } from '../../../app/context';
import { HOME_ROUTE } from '../../../app/registry';
import { ADD_PATH, processChecks, recordOf } from '../../../common/decorationRecord';
import { useRecordForm } from '../../../common/decorationRecordForm';

/** A new decoration work: one record per process, sent together; a success goes to the home tab. */
export function useNewMyDecorateScreen(ctx: ScreenContext) {
  const form = useRecordForm(ctx, {
    checks: (entries) => entries.flatMap((entry, index) => processChecks(entry, index + 1)),
    path: ADD_PATH,
    // The property and the work name are the user's to leave out: no property sends the default 0.
    params: (entries) => ({
      courseUserId: ctx.session.uid(),
      courseName: form.state.constructionNameStr,
      courseHouseId: ctx.management.houseDic.houseId,
      bodyValue: JSON.stringify(entries.map((entry) => recordOf(entry))),
      status: 1,
    }),
    leave: () => void ctx.nav.switchTab(HOME_ROUTE),
    followsHouse: () => true,
  });
  return form;
}
