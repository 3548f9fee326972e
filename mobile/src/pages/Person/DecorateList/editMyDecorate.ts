import type { ScreenContext } from '../../../app/context';
import { text } from '../../../app/fields';
import { slashDay } from '../../../common/days';
import { ONE_PATH, UPDATE_PATH, processChecks, processOfRecord, readDecorationRecord, recordOf, type DecorationRecord } from '../../../common/decorationRecord';
import { useRecordForm } from '../../../common/decorationRecordForm';

/** One decoration record, loaded, changed and sent back as one flat set of fields. */
export function useEditMyDecorateScreen(ctx: ScreenContext) {
  const { query } = ctx;
  const decorationId = text(query.idStr);
  const decorationCourseId = text(query.decorationCourseId);
  let loaded = false;

  const form = useRecordForm(ctx, {
    checks: (entries) => entries.flatMap((entry) => processChecks(entry)),
    path: UPDATE_PATH,
    params: ([entry]) => ({
      courseUserId: ctx.session.uid(),
      courseName: form.state.constructionNameStr,
      courseHouseId: ctx.management.houseDic.houseId,
      ...(entry && recordOf(entry, slashDay)),
      status: 1,
      courseId: decorationCourseId,
      id: decorationId,
    }),
    // Back to the list, unless another screen covers this one by then.
    leave: () => {
      if (ctx.nav.top?.route === ctx.route) void ctx.nav.back(1);
    },
    // Until the record is in, the shared property may be another form's.
    followsHouse: () => loaded,
  });
  const { state } = form;

  function fill(record: DecorationRecord) {
    state.constructionNameStr = record.courseName;
    // A record whose property is gone sends no property, never one left from another form.
    if (record.house) ctx.management.houseDic = { ...record.house };
    else ctx.management.resetHouseDic();
    state.houseDic = { ...ctx.management.houseDic };
    const entry = processOfRecord(record);
    ctx.management.compayTeamDic = {
      complaintsIdentity: entry.decorationNameId,
      complaintsIdentityType: text(entry.decorationType) === '1' ? '1' : '0',
      complaintsIdentityName: entry.decorationName,
    };
    state.qualityArr = [entry];
    loaded = true;
  }

  async function load() {
    const reply = await ctx.backend.request(ctx.management.webUrl2, ONE_PATH, 'GET', {
      decorationId,
      partStageId: text(query.partStageId),
      partId: text(query.partId),
      companyType: text(query.companyType),
      houseId: text(query.houseId),
    });
    if (!ctx.isAlive() || reply.kind === 'fail') return;
    if (reply.code !== 200) return ctx.platform.ui.toast({ title: reply.msg || '装修信息加载失败', icon: 'none' });
    fill(readDecorationRecord(reply.data));
  }

  ctx.onLoad(() => void load());
  return form;
}
