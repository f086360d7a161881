import {
  ADDED_ID,
  MAX_FIRST_WINDOW,
  MAX_ID_TOKEN_CHARS,
  MAX_ORDER_BY_CHARS,
  MAX_PATH_CHARS,
  WRITE_ID,
} from '../../src/core/limits';
import { hasExactly, isCount, isObject } from '../../src/core/protocol/read';
import { writeDataProblem, type Request } from '../../src/core/protocol';

// The server's reading of a request frame: the checks of `requestSchema`,
// written out by hand, since every frame passes through them. They accept
// only what the schema accepts; what they refuse goes to the schema, which
// says why (or, rarely, accepts it after all).

const text = (v: unknown, max: number): boolean => typeof v === 'string' && v.length <= max;
const isPath = (v: unknown) => text(v, MAX_PATH_CHARS);

const READ_KEYS = ['id', 'op', 'path'];
const WRITE_KEYS = ['id', 'op', 'path', 'data', 'writeId'];
const ADD_KEYS = ['id', 'op', 'path', 'data', 'writeId', 'docId'];
const WATCH_KEYS = ['id', 'op', 'path', 'orderBy'];
const WINDOW_KEYS = ['id', 'op', 'path', 'orderBy', 'first'];
const WINDOW_ONLY_KEYS = ['id', 'op', 'path', 'orderBy', 'first', 'windowOnly'];
const UNWATCH_KEYS = ['id', 'op', 'query'];
const SIGN_IN_KEYS = ['id', 'op', 'idToken'];
/** Also the keys of a keep-alive. */
const SIGN_OUT_KEYS = ['id', 'op'];
const ON_SCREEN_KEYS = ['id', 'op', 'chatRoomId'];

function isWrite(m: Record<string, unknown>, keys: readonly string[]): boolean {
  return (
    hasExactly(m, keys) &&
    isPath(m.path) &&
    typeof m.writeId === 'string' &&
    WRITE_ID.test(m.writeId) &&
    writeDataProblem(m.data) === null
  );
}

/** `msg` as a request when it is a valid one, else null. */
export function readRequest(msg: unknown): Request | null {
  if (!isObject(msg) || !isCount(msg.id)) return null;
  let ok: boolean;
  switch (msg.op) {
    case 'getDocument':
    case 'getCollection':
      ok = hasExactly(msg, READ_KEYS) && isPath(msg.path);
      break;
    case 'set':
    case 'update':
      ok = isWrite(msg, WRITE_KEYS);
      break;
    case 'add':
      ok =
        msg.docId === undefined
          ? isWrite(msg, WRITE_KEYS)
          : typeof msg.docId === 'string' && ADDED_ID.test(msg.docId) && isWrite(msg, ADD_KEYS);
      break;
    case 'watch':
      ok =
        (msg.first === undefined
          ? hasExactly(msg, WATCH_KEYS)
          : (msg.windowOnly === undefined
              ? hasExactly(msg, WINDOW_KEYS)
              : msg.windowOnly === true && hasExactly(msg, WINDOW_ONLY_KEYS)) &&
            Number.isSafeInteger(msg.first) &&
            (msg.first as number) >= 1 &&
            (msg.first as number) <= MAX_FIRST_WINDOW) &&
        isPath(msg.path) &&
        text(msg.orderBy, MAX_ORDER_BY_CHARS);
      break;
    case 'unwatch':
      ok = hasExactly(msg, UNWATCH_KEYS) && isCount(msg.query);
      break;
    case 'signIn':
      ok = hasExactly(msg, SIGN_IN_KEYS) && text(msg.idToken, MAX_ID_TOKEN_CHARS);
      break;
    case 'signOut':
    case 'ping':
      ok = hasExactly(msg, SIGN_OUT_KEYS);
      break;
    case 'onScreen':
      ok =
        hasExactly(msg, ON_SCREEN_KEYS) &&
        (msg.chatRoomId === null || text(msg.chatRoomId, MAX_PATH_CHARS));
      break;
    default:
      ok = false;
  }
  return ok ? (msg as unknown as Request) : null;
}
