// The messages between the app and its document-upload page (an iframe of the
// app's own origin). Types only: the app and the page are built as separate
// entries, and a runtime module shared by both would become a chunk of its own
// on the app's first load.

/** The page tells the app it is listening; the app answers with the request. */
export interface PageReady {
  type: 'domivo-upload:ready';
}

/** The upload the page is to make. It carries the sign-in token, so it travels only by message, never in the page's address. */
export interface UploadRequestMessage {
  type: 'domivo-upload:request';
  url: string;
  fieldName: string;
  headers: Record<string, string>;
  timeoutMs: number;
}

/** The upload got a reply (any status): its text. */
export interface PageReply {
  type: 'domivo-upload:reply';
  body: string;
}

/** The user closed the page or cancelled the upload. */
export interface PageClose {
  type: 'domivo-upload:close';
}

export type PageMessage = PageReady | PageReply | PageClose;
export type HostMessage = UploadRequestMessage;
