/*
 * Offers the two complaint kinds as a fixed list and opens the form of the one tapped through its
 * own route, so list and navigation share one source.
 */
import type { ScreenContext } from '../../../app/context';

// The two kinds of complaint, each opening its own form.
export const COMPLAINT_KINDS = [
  { title: '装修投诉', route: 'pages/Person/decorateComplaint/decorateComplaint' },
  { title: '自行采购投诉', route: 'pages/Person/procurementComplaint/procurementComplaint' },
] as const;

export type ComplaintKind = (typeof COMPLAINT_KINDS)[number];

export function useComplaintsScreen(ctx: ScreenContext) {
  return {
    kinds: COMPLAINT_KINDS,
    open: (kind: ComplaintKind) => void ctx.nav.open(kind.route),
  };
}
