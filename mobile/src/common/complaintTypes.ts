import type { Reply } from '../app/backend';
import type { ScreenContext } from '../app/context';
import { record, records, text } from '../app/fields';
import { latestOnly } from './latest';

// The complaint types the service offers: the chips of the complaint forms and
// the supplier filter of the directory.

export const COMPLAINT_TYPES_PATH = 'app/supplier/complaintsTypes';

export interface ComplaintType {
  complaintsTypeId: string;
  /** What a complaint stores and a filter sends. */
  complaintsTypeName: string;
}

export function readComplaintType(value: unknown): ComplaintType {
  const t = record(value);
  return { complaintsTypeId: text(t.complaintsTypeId), complaintsTypeName: text(t.complaintsTypeName) };
}

/** The types of a successful reply; a type without a name cannot be chosen, so it is left out. */
export function complaintTypesOf(data: unknown): ComplaintType[] {
  return records(data)
    .map(readComplaintType)
    .filter((type) => type.complaintsTypeName !== '');
}

export function requestComplaintTypes(ctx: Pick<ScreenContext, 'backend' | 'management'>, base: 'webUrl' | 'webUrl2' = 'webUrl'): Promise<Reply> {
  return ctx.backend.request(ctx.management[base], COMPLAINT_TYPES_PATH, 'POST');
}

/**
 * Loads the types for a screen: `onTypes` gets those of the latest successful
 * reply while the screen is open; a refusal is toasted with its `msg`. The
 * supplier edit screen asks the second base for them.
 */
export function complaintTypesLoader(ctx: ScreenContext, base: 'webUrl' | 'webUrl2' = 'webUrl') {
  const latest = latestOnly(ctx);
  return async (onTypes: (types: ComplaintType[]) => void): Promise<void> => {
    const reply = await latest(() => requestComplaintTypes(ctx, base));
    if (!reply || reply.kind !== 'envelope') return;
    if (reply.code !== 200) {
      if (reply.msg) ctx.platform.ui.toast({ title: reply.msg, icon: 'none' });
      return;
    }
    onTypes(complaintTypesOf(reply.data));
  };
}
