/**
 * What one client may ask of the store. The document-level limits (size, depth, batch, query
 * limit) are Firestore's and live with the wire format; these are the embedded server's own,
 * chosen so that no single connection can hold the event loop or the heap.
 */

/** Largest frame of a signed-in client: a batch with a document of the maximum size fits. */
export const MAX_FRAME_BYTES = 4 * 1024 * 1024;
/** Largest frame before sign-in: a token, a query or a small write fit many times over. */
export const MAX_ANONYMOUS_FRAME_BYTES = 64 * 1024;
/** Deepest nesting of JSON arrays and objects in one message (a document's values need 43). */
export const MAX_MESSAGE_DEPTH = 64;
/** JSON arrays and objects in one message: bounds what parsing a frame allocates. */
export const MAX_MESSAGE_CONTAINERS = 100_000;
/** Live queries open at once on one connection. */
export const MAX_LISTENS_PER_CONNECTION = 100;
/** Documents' wire bytes (with a per-document allowance) that one query result may hold. */
export const MAX_RESULT_BYTES = 32 * 1024 * 1024;
/** What one connection's open live queries may hold together when it opens another. */
export const MAX_CONNECTION_RESULT_BYTES = 64 * 1024 * 1024;
