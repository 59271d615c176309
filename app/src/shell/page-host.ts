// The name the layer's pages are served under. Browsers keep cookies per host, not per
// port, so every program on 127.0.0.1 or localhost adds to the same Cookie header: enough
// of them and no request gets through, and one of them may set a cookie of the session's
// name in the session's place. A name under "localhost." is loopback in every current
// browser without any system configuration, and a host of its own: no other host, not
// even localhost itself, can set a cookie for it.

/** The pages' own loopback host name. */
export const PAGE_HOST = 'quillary.localhost';

/** The other names of the same server, which a person may still type: led on to `PAGE_HOST`. */
export const LOOPBACK_ALIASES: readonly string[] = Object.freeze([
  '127.0.0.1',
  'localhost',
  '[::1]',
]);
