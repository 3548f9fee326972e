/** A page as the app asks for it: `pagination` from 1, `linage` rows. */
export interface Page {
  pagination: number;
  linage: number;
}
