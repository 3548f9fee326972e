/*
 * Keeps what the user enters in one reactive state and turns it, when a send asks for them, into a
 * list of checks and a set of request parameters. The types load with the screen; the property is
 * copied from the shared context on each show, so a choice made elsewhere appears on return.
 * Attachments and the two days are kept by their own helpers and read back here. Saving and
 * submitting share one `sending` object and one guard, and differ only in the status number.
 */
import { reactive } from 'vue';
import { COMPLAINT_REFUSALS } from '@domivo/limits';
import type { Params } from '../../../app/backend';
import { blank, type Check } from '../../../app/checks';
import type { ScreenContext } from '../../../app/context';
import { createGuard } from '../../../app/inflight';
import { defaultHouseDic, type HouseDic } from '../../../app/management';
import { useAttachments } from '../../../common/attachments/attachments';
import type { ImageUploadVariant } from '../../../common/attachments/imageUpload';
import { joinNames, type Attachment } from '../../../common/attachments/kinds';
import {
  contactChecks,
  propertyCheck,
  ENTRY_FILES,
  sendComplaint,
  toggleType,
  useDayRows,
  PROPERTY_CHOOSER_ROUTE,
  type ComplaintSending,
  type Status,
} from '../../../common/complaintForm';
import { complaintTypesLoader, type ComplaintType } from '../../../common/complaintTypes';

// A complaint about self-purchased materials as a form: shared by the new
// complaint and the edit screen of a saved one, which differ only where
// `SupplierVariant` says. There is no party: `compayTeamDic` is not touched.

export const SUPPLIER_PATH = 'appComplaint/complains';
/**
 * The order counts: `pick(0)` and `pick(1)` in the returned object are positions in this tuple, so
 * swapping the names would make each button set the other day.
 */
export const SUPPLIER_DAY_FIELDS = ['startTimeStr', 'qualityTimeStr'] as const;
export type SupplierDays = Record<(typeof SUPPLIER_DAY_FIELDS)[number], string>;
/** Where both pickers open, on every tap. */
export const SUPPLIER_PICKER_START = '2020-08-05';

export interface SupplierVariant {
  /** Where the types come from. */
  typesBase: 'webUrl' | 'webUrl2';
  images: ImageUploadVariant;
  /** The checks after the two days' "filled in". */
  dayChecks(days: SupplierDays): Check[];
  /** The parameters this variant adds to (or puts in place of) the common ones. */
  params(days: SupplierDays, status: Status): Params;
  /**
   * Limited to three settings, so a variant cannot replace the form's path or its common checks.
   */
  reply: Pick<ComplaintSending, 'succeeded' | 'refusedWithout' | 'returnMs'>;
}

export function useSupplierForm(ctx: ScreenContext, variant: SupplierVariant) {
  const { ui } = ctx.platform;
  const state = reactive({
    houseDic: defaultHouseDic() as HouseDic,
    /** The supplier's brand, typed. */
    decorationNameStr: '',
    nameStr: '',
    phoneStr: '',
    typeArr: [] as ComplaintType[],
    /** Chosen type names in the order tapped. */
    selctTypeArr: [] as string[],
    complaintsProblemsStr: '',
    complaintDetailsStr: '',
    imageArr: [] as Attachment[],
  });
  // The list is passed as a getter, so the helper reads the array the state holds at that moment,
  // not the one from setup.
  const attachments = useAttachments(ctx, { listOf: () => state.imageArr, images: variant.images, most: ENTRY_FILES });
  const dates = useDayRows(ctx, SUPPLIER_DAY_FIELDS, () => SUPPLIER_PICKER_START);
  const guard = createGuard();

  const loadTypes = complaintTypesLoader(ctx, variant.typesBase);
  const getComplaintsTypes = () => loadTypes((types) => (state.typeArr = types));

  function getClick(type: ComplaintType) {
    // The array itself is handed over to be changed; the return value is only the refusal to show,
    // and a falsy one means there is nothing to tell.
    const refused = toggleType(state.selctTypeArr, type.complaintsTypeName);
    if (refused) ui.toast({ title: refused, icon: 'none' });
  }

  function checks(): Check[] {
    const { days } = dates;
    // In each pair the condition is true when the field is bad. The list is built anew on each
    // call, so it judges the current values.
    return [
      propertyCheck(state.houseDic),
      [blank(state.decorationNameStr), COMPLAINT_REFUSALS.noBrand],
      ...contactChecks(state.nameStr, state.phoneStr),
      [state.selctTypeArr.length === 0, COMPLAINT_REFUSALS.noMaterialTypes],
      [blank(state.complaintsProblemsStr), COMPLAINT_REFUSALS.noSupplierQuestion],
      [blank(state.complaintDetailsStr), COMPLAINT_REFUSALS.noDetails],
      [state.imageArr.length === 0, COMPLAINT_REFUSALS.noSupplierFiles],
      [days.startTimeStr === '', COMPLAINT_REFUSALS.noBuyDay],
      [days.qualityTimeStr === '', COMPLAINT_REFUSALS.noGuarantee],
      ...variant.dayChecks(days),
    ];
  }

  const sending: ComplaintSending = {
    path: SUPPLIER_PATH,
    checks,
    // The variant's keys are spread last and win over common ones of the same name. Types tapped
    // as B, then A are sent as "B,A", in tapping order.
    params: (status) => ({
      supplierUserId: ctx.session.uid(),
      supplierHouseId: state.houseDic.houseId,
      supplierBrand: state.decorationNameStr,
      supplierContacts: state.nameStr,
      supplierContactsWay: state.phoneStr,
      supplierType: state.selctTypeArr.join(','),
      supplierQuery: state.complaintsProblemsStr,
      supplierDetails: state.complaintDetailsStr,
      supplierUrl: joinNames(state.imageArr),
      supplierSaveType: status,
      ...variant.params(dates.days, status),
    }),
    ...variant.reply,
    clearsParty: false,
  };

  ctx.onLoad(() => void getComplaintsTypes());
  ctx.onShow(() => {
    // A shallow copy: assigning a field of the form's `houseDic` does not write through to the
    // shared one.
    state.houseDic = { ...ctx.management.houseDic };
  });

  return {
    state,
    days: dates.days,
    busy: guard.busy,
    attachments,
    getProperty: () => void ctx.nav.open(PROPERTY_CHOOSER_ROUTE),
    getClick,
    selectStartTime: () => dates.pick(0),
    selectQualityTime: () => dates.pick(1),
    // The last argument is the status that ends up in `supplierSaveType`: 0 for saving, 1 for
    // submitting.
    saveAction: () => sendComplaint(ctx, guard, sending, 0),
    submitAction: () => sendComplaint(ctx, guard, sending, 1),
  };
}

export type SupplierForm = ReturnType<typeof useSupplierForm>;
