// How the app's client hands its access token to the change feed: as a WebSocket subprotocol
// beside the feed's own, never in the address (browsers print the address of every failed
// connection, and proxies log it).

/** The subprotocol the feed answers with. */
export const FEED_PROTOCOL = 'orvanne-realtime';
/** A JWT is made of protocol-token characters, so it rides as "access-token.{JWT}". */
export const TOKEN_PROTOCOL_PREFIX = 'access-token.';
