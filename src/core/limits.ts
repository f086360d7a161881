/**
 * What every store request is checked against, by the app's adapters before
 * a request leaves and by the server when it arrives: the write operations,
 * the limits of documents and paths, and the patterns of client-made ids.
 * Each is defined here once; the checks and the schemas read them from here.
 */

/** The operations that write a document. */
export const WRITE_OPS = ['set', 'update', 'add'] as const;
export type WriteOp = (typeof WRITE_OPS)[number];

/** The largest document the store accepts, as the cloud store: 1 MiB. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

/**
 * The most values a document written may hold, at every level together:
 * each field, array element and map counts one. A document of the app holds
 * a handful; this bounds the work of reading one write to a few milliseconds.
 */
export const MAX_DOCUMENT_VALUES = 20_000;

/** The longest path the store accepts, in UTF-8 bytes, as the cloud store. */
export const MAX_PATH_BYTES = 1500;

/** The deepest nesting of arrays and maps a document may have. */
export const MAX_DEPTH = 20;

/** Names of the form __name__ are reserved by the cloud store, so no adapter accepts them. */
export const RESERVED_FIELD = /^__.*__$/;

/** A client-made id that makes a retried write apply once. */
export const WRITE_ID = /^[A-Za-z0-9_-]{16,64}$/;

/** The length of the document id that `add` makes, as the cloud store's. */
export const ADDED_ID_LENGTH = 20;

/** A document id made by the client for `add`, so its own live queries show it at once. */
export const ADDED_ID = new RegExp(`^[A-Za-z0-9]{${ADDED_ID_LENGTH}}$`);

/**
 * The bounds of a request frame's text fields, in characters: a path (checked
 * and normalised by the server afterwards), a live query's ordering field and
 * a sign-in's ID token.
 */
export const MAX_PATH_CHARS = 8192;
export const MAX_ORDER_BY_CHARS = 1500;
export const MAX_ID_TOKEN_CHARS = 16384;
/**
 * The largest frame a socket not signed in may send, in bytes: a sign-in
 * with the longest ID token, and a few KiB to spare. The server reads
 * nothing larger from a socket before it has signed in.
 */
export const MAX_SIGN_IN_FRAME_BYTES = MAX_ID_TOKEN_CHARS + 4096;
/**
 * The largest frame any request can be, in bytes: a write of the largest
 * document (its data as the app sends it, as JSON.stringify writes it, is
 * what is stored, at most MAX_DOCUMENT_BYTES) with the longest path, write
 * id and document id, and room to spare. A longer frame is refused from its
 * length, before it is parsed.
 */
export const MAX_REQUEST_FRAME_BYTES = MAX_DOCUMENT_BYTES + 64 * 1024;
/** The largest first window a live query's reply may be asked to hold. */
export const MAX_FIRST_WINDOW = 10_000;
