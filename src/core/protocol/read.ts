import { STORE_ERROR_CODES } from '../StoreError';
import type { Change, Op, Results, ServerMessage, WireDoc } from './messages';
import { wireDataProblem } from './wireValues';

/**
 * The client's reading of what the server sends: the same checks as
 * `serverMessageSchema` and `resultSchemas`, written out by hand. They run
 * on every push and every reply, so they must cost microseconds, and the
 * app's first screen should not have to load a schema library for them.
 * They read what `JSON.parse` makes; whatever the schemas refuse, they refuse.
 */

type Fields = Record<string, unknown>;

export function isObject(v: unknown): v is Fields {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Whether `o` has exactly `keys` (all present, nothing else), as a strict object schema wants. */
export function hasExactly(o: Fields, keys: readonly string[]): boolean {
  let n = 0;
  // `for in` also sees inherited keys, which a strict object refuses too.
  for (const k in o) {
    if (!keys.includes(k)) return false;
    n++;
  }
  return n === keys.length;
}

/** A request id or query id: a safe integer, not negative. */
export function isCount(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

const ERROR_CODES: ReadonlySet<unknown> = new Set(STORE_ERROR_CODES);

const RESULT_KEYS = ['type', 'id', 'result'];
const ERROR_KEYS = ['type', 'id', 'code', 'message'];
const CHANGES_KEYS = ['type', 'query', 'changes'];
const ENDED_KEYS = ['type', 'query', 'code', 'message'];
const SIGNED_OUT_KEYS = ['type', 'code', 'message'];
const CHANGE_KEYS = ['kind', 'id', 'data'];
const REMOVED_KEYS = ['kind', 'id'];
const DOC_KEYS = ['id', 'data'];

function isChange(c: unknown): c is Change {
  if (!isObject(c) || typeof c.id !== 'string') return false;
  if (c.kind === 'removed') return hasExactly(c, REMOVED_KEYS);
  return (
    (c.kind === 'added' || c.kind === 'changed') &&
    hasExactly(c, CHANGE_KEYS) &&
    wireDataProblem(c.data) === null
  );
}

function isDoc(d: unknown): d is WireDoc {
  return (
    isObject(d) &&
    typeof d.id === 'string' &&
    hasExactly(d, DOC_KEYS) &&
    wireDataProblem(d.data) === null
  );
}

function isDocs(v: unknown): v is WireDoc[] {
  if (!Array.isArray(v)) return false;
  for (const d of v) if (!isDoc(d)) return false;
  return true;
}

/** One message from the server, or null when it is not one the protocol knows. */
export function readServerMessage(raw: unknown): ServerMessage | null {
  if (!isObject(raw)) return null;
  switch (raw.type) {
    case 'result':
      return hasExactly(raw, RESULT_KEYS) && isCount(raw.id) ? (raw as ServerMessage) : null;
    case 'error':
      return hasExactly(raw, ERROR_KEYS) &&
        (raw.id === null || isCount(raw.id)) &&
        ERROR_CODES.has(raw.code) &&
        typeof raw.message === 'string'
        ? (raw as ServerMessage)
        : null;
    case 'changes': {
      if (!hasExactly(raw, CHANGES_KEYS) || !isCount(raw.query)) return null;
      const changes = raw.changes;
      if (!Array.isArray(changes)) return null;
      for (const c of changes) if (!isChange(c)) return null;
      return raw as ServerMessage;
    }
    case 'ended':
      return hasExactly(raw, ENDED_KEYS) &&
        isCount(raw.query) &&
        ERROR_CODES.has(raw.code) &&
        typeof raw.message === 'string'
        ? (raw as ServerMessage)
        : null;
    case 'signedOut':
      return hasExactly(raw, SIGNED_OUT_KEYS) &&
        raw.code === 'unauthenticated' &&
        typeof raw.message === 'string'
        ? (raw as ServerMessage)
        : null;
    default:
      return null;
  }
}

const isEmpty = (r: unknown): r is Record<string, never> => isObject(r) && hasExactly(r, []);

/** Whether a result is of the shape its operation's replies have. */
export const isResultOf: { [O in Op]: (r: unknown) => r is Results[O] } = {
  getDocument: (r): r is Results['getDocument'] =>
    isObject(r) && hasExactly(r, ['data']) && (r.data === null || wireDataProblem(r.data) === null),
  getCollection: (r): r is Results['getCollection'] =>
    isObject(r) && hasExactly(r, ['docs']) && isDocs(r.docs),
  set: isEmpty,
  update: isEmpty,
  add: (r): r is Results['add'] => isObject(r) && hasExactly(r, ['id']) && typeof r.id === 'string',
  watch: (r): r is Results['watch'] =>
    isObject(r) && hasExactly(r, ['query', 'docs']) && isCount(r.query) && isDocs(r.docs),
  unwatch: isEmpty,
  signIn: (r): r is Results['signIn'] =>
    isObject(r) && hasExactly(r, ['uid']) && typeof r.uid === 'string',
  signOut: isEmpty,
  onScreen: isEmpty,
  ping: isEmpty,
};
