import { fileUrl } from '../app/backend';
import { record, text } from '../app/fields';

// A complaint as the public screens show it: no complainant, only what was
// complained about and how it was handled.

export const ALL_COMPLAINTS_ROUTE = 'pages/Decorate/allComplaints/allComplaints';

export interface ComplaintPreview {
  complaintsId: string;
  complaintsStatus: string;
  complaintsTime: string;
  complaintsTypeName: string;
  complaintsQuestion: string;
  complaintsOpinion: string;
  complaintsResult: string;
  complaintsUrl: string;
}

export function readComplaintPreview(value: unknown): ComplaintPreview {
  const c = record(value);
  return {
    complaintsId: text(c.complaintsId),
    complaintsStatus: text(c.complaintsStatus),
    complaintsTime: text(c.complaintsTime),
    complaintsTypeName: text(c.complaintsTypeName),
    complaintsQuestion: text(c.complaintsQuestion),
    complaintsOpinion: text(c.complaintsOpinion),
    complaintsResult: text(c.complaintsResult),
    complaintsUrl: text(c.complaintsUrl),
  };
}

/** Only a complaint at status 1 is still being handled; any other is done. */
export function complaintStatus(status: string): { label: string; tone: 'open' | 'done' } {
  return status.trim() === '1' ? { label: '受理中', tone: 'open' } : { label: '已完成', tone: 'done' };
}

const PICTURE = /\.(jpe?g|png|gif|webp|bmp|svg)$/i;

/** The first attachment that is a picture; "" when there is none (videos and documents are not previewed). */
export function complaintPicture(base: string, complaint: ComplaintPreview): string {
  const name = complaint.complaintsUrl
    .split(',')
    .map((n) => n.trim())
    .find((n) => PICTURE.test(n.split('?')[0] ?? ''));
  return name ? fileUrl(base, name) : '';
}
