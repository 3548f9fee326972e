/*
 * Shows a single decoration record as a property line, a table of labelled values and its stored
 * files. The query identifies the record, one request on load fetches it, and the reply is spread
 * over the state. The table exists with blank values from the start and is replaced as a whole
 * when the record arrives.
 */
import { reactive } from 'vue';
import { fileUrl } from '../../../app/backend';
import type { ScreenContext } from '../../../app/context';
import { text } from '../../../app/fields';
import { useStoredFiles } from '../../../common/attachments/attachments';
import type { Attachment } from '../../../common/attachments/kinds';
import { ONE_PATH, readDecorationRecord, statusText } from '../../../common/decorationRecord';
import { addressLine } from '../../../common/property';

export const NO_PROPERTY = '房产不存在';

/** One decoration record, read only; its files open, nothing else changes. */
export function useDecorateDetailScreen(ctx: ScreenContext) {
  const { query } = ctx;
  const files = useStoredFiles(ctx);
  const state = reactive({
    /** "" until the record is in: the line is left out meanwhile. */
    houseText: '',
    rows: [] as Array<{ label: string; value: string }>,
    files: [] as Attachment[],
  });

  // Pairs by position: values[0] goes with 施工名称 and values[5] with 施工状态. A missing value becomes
  // "", so an empty array yields all the labels with blanks beside them.
  const labelled = (values: string[]) =>
    ['施工名称', '装修公司/施工队', '施工阶段', '联系人', '联系电话', '施工状态', '施工阶段描述', '装修预算(万)', '预计开始时间', '预计结束时间', '质保到期时间'].map((label, i) => ({
      label,
      value: values[i] ?? '',
    }));
  state.rows = labelled([]);

  async function load() {
    const reply = await ctx.backend.request(ctx.management.webUrl2, ONE_PATH, 'GET', {
      decorationId: text(query.idStr),
      partStageId: text(query.partStageId),
      partId: text(query.partId),
      companyType: text(query.companyType),
    });
    // After a failed request the blank table stays and no toast is shown.
    if (!ctx.isAlive() || reply.kind === 'fail') return;
    if (reply.code !== 200) return ctx.platform.ui.toast({ title: reply.msg || '装修详情加载失败', icon: 'none' });
    const found = readDecorationRecord(reply.data);
    const r = found.decoration;
    state.houseText = found.house ? addressLine(found.house) + found.house.houseLocation : NO_PROPERTY;
    // The order must match the labels in labelled(); a value inserted here without its label would
    // shift those after it onto wrong labels.
    state.rows = labelled([
      found.courseName,
      found.partyName,
      found.stageName,
      text(r.partName),
      text(r.partPhone),
      statusText(r.constructionStatus),
      text(r.partDescribe),
      text(r.zxBudget),
      text(r.startTime),
      text(r.endTime),
      text(r.warrantyStopTime),
    ]);
    state.files = found.files;
  }

  ctx.onLoad(() => void load());
  return { state, files, address: (name: string) => fileUrl(ctx.management.webUrl2, name) };
}
