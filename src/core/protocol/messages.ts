import { z } from 'zod';
import { STORE_ERROR_CODES, type StoreErrorCode } from '../StoreError';
import {
  ADDED_ID,
  MAX_ID_TOKEN_CHARS,
  MAX_FIRST_WINDOW,
  MAX_ORDER_BY_CHARS,
  MAX_PATH_CHARS,
  WRITE_ID,
} from '../limits';
import { writeDataProblem } from './wireDocument';
import { wireDataProblem, type WireData } from './wireValues';

/**
 * The messages between the app and the local server over its one WebSocket.
 * Every request carries an id chosen by the client and gets exactly one
 * reply with that id: a result or an error. Pushes carry no id; they bring
 * the changes of live queries. The client sends one request per frame; a
 * frame from the server holds one message, or several as a JSON array, in
 * the order they were sent.
 */

/** The wire form of a document's fields, checked on arrival. */
export const wireDataSchema = z.unknown().superRefine((v, ctx) => {
  const problem = wireDataProblem(v);
  if (problem) ctx.addIssue({ code: 'custom', message: problem });
}) as unknown as z.ZodType<WireData>;

/**
 * The wire form of a write's data: a document within the bounds of one
 * (depth, values, size), read in one pass that the server keeps for the write.
 */
const writeDataSchema = z.unknown().superRefine((v, ctx) => {
  const problem = writeDataProblem(v);
  if (problem) ctx.addIssue({ code: 'custom', message: problem });
}) as unknown as z.ZodType<WireData>;

const requestId = z.int().min(0);
/** Paths are checked and normalised by the server; this only bounds their size. */
const path = z.string().max(MAX_PATH_CHARS);
/** A client-made id that makes a retried write apply once. */
export const writeIdSchema = z.string().regex(WRITE_ID);
/** A document id made by the client for `add`, so its own live queries show it at once. */
export const addedIdSchema = z.string().regex(ADDED_ID);

export const requestSchema = z.discriminatedUnion('op', [
  z.strictObject({ id: requestId, op: z.literal('getDocument'), path }),
  z.strictObject({ id: requestId, op: z.literal('getCollection'), path }),
  z.strictObject({
    id: requestId,
    op: z.literal('set'),
    path,
    data: writeDataSchema,
    writeId: writeIdSchema,
  }),
  z.strictObject({
    id: requestId,
    op: z.literal('update'),
    path,
    data: writeDataSchema,
    writeId: writeIdSchema,
  }),
  z.strictObject({
    id: requestId,
    op: z.literal('add'),
    path,
    data: writeDataSchema,
    writeId: writeIdSchema,
    docId: addedIdSchema.optional(),
  }),
  z
    .strictObject({
      id: requestId,
      op: z.literal('watch'),
      path,
      orderBy: z.string().max(MAX_ORDER_BY_CHARS),
      // At most this many documents in the reply, the first of the order; the
      // rest follow at once, as one push of added documents.
      first: z.int().min(1).max(MAX_FIRST_WINDOW).optional(),
      // With `first`: the first window only. The rest is not sent, and the
      // watch's pushes carry only changes of documents ordered at or before the
      // window's last one (when the reply holds `first` documents); one that
      // is changed past it comes as removed. Only with `first`.
      windowOnly: z.literal(true).optional(),
    })
    .refine((m) => m.windowOnly === undefined || m.first !== undefined, {
      message: 'A watch of a first window only needs `first`',
      path: ['windowOnly'],
    }),
  z.strictObject({ id: requestId, op: z.literal('unwatch'), query: z.int().min(0) }),
  z.strictObject({
    id: requestId,
    op: z.literal('signIn'),
    idToken: z.string().max(MAX_ID_TOKEN_CHARS),
  }),
  z.strictObject({ id: requestId, op: z.literal('signOut') }),
  // The conversation this connection's page shows on screen and visible
  // (null: none), so that the partner's messages are not pushed to this
  // device as notifications meanwhile. It lasts until the next report, a
  // sign-out or the socket's end.
  z.strictObject({
    id: requestId,
    op: z.literal('onScreen'),
    chatRoomId: z.string().max(MAX_PATH_CHARS).nullable(),
  }),
  // A keep-alive: answered at once with an empty result, whatever the
  // socket's sign-in, so a client learns that the server still hears it.
  // (A server of before it answers with an error, which tells as much.)
  z.strictObject({ id: requestId, op: z.literal('ping') }),
]);

export type Request = z.infer<typeof requestSchema>;
export type Op = Request['op'];
export type RequestOf<O extends Op> = Extract<Request, { op: O }>;
/** A request as the client hands it over; the connection gives it its id. */
export type RequestBody<O extends Op = Op> = O extends Op ? Omit<RequestOf<O>, 'id'> : never;

export interface WireDoc {
  id: string;
  data: WireData;
}

/** What each operation's result holds. */
export interface Results {
  getDocument: { data: WireData | null };
  /** The collection's documents ordered by id. */
  getCollection: { docs: WireDoc[] };
  set: Record<string, never>;
  update: Record<string, never>;
  add: { id: string };
  /** The query's id for its pushes, and its documents in query order. */
  watch: { query: number; docs: WireDoc[] };
  unwatch: Record<string, never>;
  signIn: { uid: string };
  signOut: Record<string, never>;
  onScreen: Record<string, never>;
  ping: Record<string, never>;
}

const wireDoc = z.strictObject({ id: z.string(), data: wireDataSchema });
const empty = z.strictObject({});

/** Schemas of each result, for the client to check what arrives. */
export const resultSchemas: { [O in Op]: z.ZodType<Results[O]> } = {
  getDocument: z.strictObject({ data: wireDataSchema.nullable() }),
  getCollection: z.strictObject({ docs: z.array(wireDoc) }),
  set: empty,
  update: empty,
  add: z.strictObject({ id: z.string() }),
  watch: z.strictObject({ query: z.int().min(0), docs: z.array(wireDoc) }),
  unwatch: empty,
  signIn: z.strictObject({ uid: z.string() }),
  signOut: empty,
  onScreen: empty,
  ping: empty,
};

const errorCode: z.ZodType<StoreErrorCode> = z.enum(STORE_ERROR_CODES);

/** One change of a live query, in commit order. "removed" carries no data. */
export const changeSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('added'), id: z.string(), data: wireDataSchema }),
  z.strictObject({ kind: z.literal('changed'), id: z.string(), data: wireDataSchema }),
  z.strictObject({ kind: z.literal('removed'), id: z.string() }),
]);
export type Change = z.infer<typeof changeSchema>;

export const serverMessageSchema = z.discriminatedUnion('type', [
  /** The result of request `id`; `result` is checked against `resultSchemas` by op. */
  z.strictObject({ type: z.literal('result'), id: requestId, result: z.unknown() }),
  /** The failure of request `id`, or of a frame whose id could not be read (id null). */
  z.strictObject({
    type: z.literal('error'),
    id: requestId.nullable(),
    code: errorCode,
    message: z.string(),
  }),
  /** Changes of live query `query`, in commit order. */
  z.strictObject({
    type: z.literal('changes'),
    query: z.int().min(0),
    changes: z.array(changeSchema),
  }),
  /** Live query `query` has ended with a failure (e.g. the caller lost access); no more pushes come. */
  z.strictObject({
    type: z.literal('ended'),
    query: z.int().min(0),
    code: errorCode,
    message: z.string(),
  }),
  /**
   * The connection's sign-in has ended (the account's sign-ins were ended, or
   * its token expired): it is signed out, and every live query of it has ended.
   */
  z.strictObject({
    type: z.literal('signedOut'),
    code: z.literal('unauthenticated'),
    message: z.string(),
  }),
]);

export type ServerMessage = z.infer<typeof serverMessageSchema>;
export type ChangesMessage = Extract<ServerMessage, { type: 'changes' }>;
export type EndedMessage = Extract<ServerMessage, { type: 'ended' }>;
export type SignedOutMessage = Extract<ServerMessage, { type: 'signedOut' }>;
