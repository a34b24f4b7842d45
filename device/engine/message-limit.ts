/**
 * The largest DevTools message the device takes from the engine, and the page-side bound that
 * keeps a bridge call under it. Past a few hundred megabytes a message no longer fits in one
 * JavaScript string; well before that, one message would hold the device's event loop for
 * seconds. Nothing the app or the shell needs comes near it (a screencast frame is a few
 * hundred kilobytes, a ten-megabyte notification text some tens of megabytes once escaped).
 */
export const ENGINE_MESSAGE_LIMIT_BYTES = 64 * 1024 * 1024;

/**
 * The engine wraps a bridge call's text in its own message: the envelope (method, session,
 * context) takes a few hundred bytes, and escaping makes at most six bytes of one character
 * (`\u00XX`). The shim refuses a call whose escaped text would pass `limit` less this room.
 */
export const ENGINE_ENVELOPE_BYTES = 4096;
