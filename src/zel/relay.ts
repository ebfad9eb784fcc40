// The desktop server's download relay as the pages and the server both know it:
// the pages send requests for other sites to "<page origin>/relay?url=<address>"
// with the marking header, and the server marks answers of its own (refusals and
// failures) with the error header, never a target's answer. Plain constants, so
// that the server can read them without any page code.

/** Path of the desktop server's relay. */
export const RELAY_PATH = '/relay';
/** The header that marks a relayed request. */
export const RELAY_HEADER = 'X-Corvane-Relay';
/**
 * The cookie with which a server open to the network hands its pages a secret
 * that the relay asks of every request. The browser sends it with the page's
 * own requests to the relay (same origin) and with no other site's (SameSite),
 * and no script can read it (HttpOnly), so the page's code need not know it.
 */
export const RELAY_COOKIE = 'corvane-relay';
/** Set by the relay on answers of its own, never on a target's answer. */
export const RELAY_ERROR_HEADER = 'X-Relay-Error';
/** The relay's reasons (in the error header) that a page tells apart from a plain failure to answer. */
export const RELAY_REASONS = Object.freeze({
  timeLimit: 'time limit reached',
  tooLarge: 'answer too large',
  hostNotFound: 'host not found',
});
/** Set by the relay on a target's answer: the address that answered, after redirects. */
export const RELAY_FINAL_URL_HEADER = 'X-Relay-Final-Url';
/**
 * Names the one origin a relayed API request may reach: the connected sync
 * server's. Its Authorization goes there only, and a redirect to any other
 * origin is refused, so that no sign-in (a header or a body) is sent on to
 * another host. Without it (a feed download) the relay passes no Authorization.
 */
export const RELAY_AUTHORIZED_ORIGIN_HEADER = 'X-Corvane-Authorized-Origin';
