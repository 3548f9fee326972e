/** How a reply's bytes are compressed, as the request accepts: made here or whole in a reader thread. */
export type Encoding = 'br' | 'gzip';
