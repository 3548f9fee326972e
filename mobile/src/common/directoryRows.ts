import type { Navigator } from '../app/navigator';
import { record, text } from '../app/fields';

// The rows of the public directory and of the browsing history. Every row
// carries its own kind, so a tap opens the record of the row that was tapped,
// whatever tab happens to be showing when it is drawn.

export const COMPANY_DETAILS_ROUTE = 'pages/Decorate/detailsDecorationCompany/detailsDecorationCompany';
export const CREW_DETAILS_ROUTE = 'pages/Decorate/constructionCrews/constructionCrews';
export const SUPPLIER_DETAILS_ROUTE = 'pages/Decorate/complaintDetails/complaintDetails';

/** A decoration company or a construction crew: a picture and a name. */
export interface PartyRow {
  kind: 'company' | 'crew';
  id: string;
  name: string;
  /** Stored file name of the logo or the crew's picture. */
  picture: string;
}

/** A supplier that has been complained about. */
export interface SupplierRow {
  kind: 'supplier';
  supplierId: string;
  supplierBrand: string;
  supplierAddress: string;
  supplierCreateTime: string;
  supplierType: string;
}

export type DirectoryRow = PartyRow | SupplierRow;

export function readCompanyRow(value: unknown): PartyRow {
  const r = record(value);
  return { kind: 'company', id: text(r.companyId), name: text(r.companyName), picture: text(r.companyUrl) };
}

export function readCrewRow(value: unknown): PartyRow {
  const r = record(value);
  return { kind: 'crew', id: text(r.constructionId), name: text(r.constructionName), picture: text(r.constructionImgUrl) };
}

export function readSupplierRow(value: unknown): SupplierRow {
  const r = record(value);
  return {
    kind: 'supplier',
    supplierId: text(r.supplierId),
    supplierBrand: text(r.supplierBrand),
    supplierAddress: text(r.supplierAddress),
    supplierCreateTime: text(r.supplierCreateTime),
    supplierType: text(r.supplierType),
  };
}

export function readHistoryCompanyRow(value: unknown): PartyRow {
  const r = record(value);
  return { kind: 'company', id: text(r.historyCompanyId), name: text(r.historyCompanyName), picture: text(r.historyCompanyImage) };
}

export function readHistoryCrewRow(value: unknown): PartyRow {
  const r = record(value);
  return { kind: 'crew', id: text(r.historyConstructionId), name: text(r.historyConstructionName), picture: text(r.historyConstructionImage) };
}

/** A key for v-for that stays unique when a later page repeats a row. */
export const rowKey = (row: DirectoryRow, index: number): string => `${row.kind}:${row.kind === 'supplier' ? row.supplierId : row.id}:${index}`;

/** Opens the record of the row's own kind; a row without an id has no record to open. */
export function openDirectoryRecord(nav: Pick<Navigator, 'open'>, row: DirectoryRow): void {
  if (row.kind === 'supplier') {
    if (row.supplierId) void nav.open(SUPPLIER_DETAILS_ROUTE, { supplierId: row.supplierId });
    return;
  }
  if (!row.id) return;
  void nav.open(row.kind === 'company' ? COMPANY_DETAILS_ROUTE : CREW_DETAILS_ROUTE, { idStr: row.id, titleStr: row.name });
}
