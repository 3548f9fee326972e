/** A session ends this long after its sign-in, however often it is used: the default of SESSION_LIFETIME_DAYS. */
export const SESSION_MAX_AGE_MS = 90 * 24 * 60 * 60 * 1000;
