// The access rules of the local store, written to be read side by side with
// firestore.rules: one `match` per kind of document, each with the same
// allow-conditions. Everything that no match allows is denied.
//
// Store requests map onto rule methods as the cloud store maps them:
//   getDocument           -> get
//   getCollection, watch  -> list   (the document variable is unbound)
//   add, set on a new doc -> create
//   set on an existing doc, update -> update  (checked on the merged result)
// Nothing in the app deletes, so no rule allows delete.
import { isPhotoUrl } from '../../src/core/identity';
import { valuesEqual, type DocumentData, type FieldValue } from '../../src/core/documentValues';
import { Timestamp } from '../../src/core/Timestamp';
import type { Authorize, CallerProfile, Decision } from './types';

type Method = 'get' | 'list' | 'create' | 'update';

/** What a condition sees: the cloud store's `request` and `resource`, in short. */
interface Request {
  /** The signed-in uid (always set: no condition runs for a caller who is not signed in). */
  readonly uid: string;
  /** The signed-in account's profile, as the cloud store's `request.auth.token`. */
  readonly profile: CallerProfile | undefined;
  readonly method: Method;
  /** The document as it would be after the write (create and update only). */
  readonly data: DocumentData;
  /**
   * The fields the write adds, removes or changes, as `diff().affectedKeys()`
   * (every field of a new document).
   */
  readonly changed: ReadonlySet<string>;
  /** The stored document, if any. */
  readonly resource: DocumentData | undefined;
  /** Reads the "Members" of a stored chat room, as `get(...).data.Members` in firestore.rules. */
  readonly members: (roomPath: string) => FieldValue | undefined;
}

/** A condition returns true to allow, or the reason it denies. */
type Condition = (
  req: Request,
  vars: Readonly<Record<string, string | undefined>>,
) => true | string;

interface Match {
  readonly pattern: string;
  readonly allow: Partial<Record<Method, Condition>>;
}

// ---- helpers, as the functions at the top of firestore.rules -------------

const isText = (v: FieldValue | undefined): v is string => typeof v === 'string';
const isTime = (v: FieldValue | undefined): boolean => v instanceof Timestamp;

/** A uid as accounts are given them: text of 1 to 128 characters. */
const isMemberUid = (v: FieldValue | undefined): v is string =>
  isText(v) && v.length > 0 && v.length <= MAX_UID_LENGTH;

const MAX_UID_LENGTH = 128;

/** The two members of a chat room, or null when it is missing or malformed. */
function membersOf(members: FieldValue | undefined): readonly [string, string] | null {
  if (!Array.isArray(members) || members.length !== 2) return null;
  const [a, b] = members as readonly FieldValue[];
  return isMemberUid(a) && isMemberUid(b) && a !== b ? [a, b] : null;
}

/** The "Members" of the stored chat room `room`, read without the rest of it. */
const storedMembers = (req: Request, room: string) => membersOf(req.members(`ChatRoom/${room}`));

function isMemberOfRoom(req: Request, room: string | undefined): true | string {
  if (room === undefined) return 'no chat room named';
  return storedMembers(req, room)?.includes(req.uid)
    ? true
    : 'only the members of a conversation may do this';
}

/** Exactly the keys given, no more and no fewer. */
function hasOnly(data: DocumentData, keys: readonly string[]): boolean {
  const present = Object.keys(data);
  return present.length === keys.length && keys.every((k) => k in data);
}

/** No key but those given, as `keys().hasOnly()` (some may be missing). */
function keysWithin(keys: Iterable<string>, allowed: readonly string[]): boolean {
  for (const k of keys) if (!allowed.includes(k)) return false;
  return true;
}

/**
 * The signed-in account's own name, e-mail address or photo URL, as
 * `own(claim)` in firestore.rules: empty text where the account has none.
 */
const own = (req: Request, field: keyof CallerProfile): string => req.profile?.[field] ?? '';

/** The fields that differ between the stored document and the written one. */
function changedKeys(before: DocumentData | undefined, after: DocumentData): Set<string> {
  const keys = new Set(Object.keys(after));
  if (!before) return keys;
  for (const k of Object.keys(before)) keys.add(k);
  for (const k of keys) {
    if (k in before && k in after && valuesEqual(before[k], after[k])) keys.delete(k);
  }
  return keys;
}

/**
 * The length of a text as the cloud store's rules count it (`size()`): in
 * UTF-16 units, so a character outside the Basic Multilingual Plane (most
 * emoji) counts as two. The Firestore emulator counts so; the local rules
 * must refuse exactly what it refuses.
 */
const lengthOf = (s: string): number => s.length;

export const MAX_MESSAGE_CHARACTERS = 10_000;

// ---- the rules ------------------------------------------------------------

const USER_KEYS = ['UID', 'Name', 'Email', 'Photo', 'lastseen'];

// A user record says who the signed-in account is: its own name, e-mail
// address and photo, so that nobody appears in the directory as someone else.
const userRecord: Condition = (req, { uid }) => {
  if (req.uid !== uid) return 'a user writes only their own user record';
  const d = req.data;
  if (!keysWithin(Object.keys(d), USER_KEYS)) {
    return 'a user record has only "UID", "Name", "Email", "Photo" and "lastseen"';
  }
  if (d.UID !== uid) return 'a user record\'s "UID" must equal its id';
  if (d.Name !== own(req, 'name') || d.Email !== own(req, 'email')) {
    return 'a user record\'s "Name" and "Email" must be those of the signed-in account';
  }
  if (d.Photo !== '' && !(d.Photo === own(req, 'photoUrl') && isPhotoUrl(d.Photo))) {
    return 'a user record\'s "Photo" must be the signed-in account\'s own photo URL, or empty';
  }
  if (!isTime(d.lastseen)) return 'a user record\'s "lastseen" must be a time';
  return true;
};

// A chat room is when it was made and its two members, nothing more: the
// access checks of every message read it, so it stays small.
const newChatRoom: Condition = (req) => {
  const d = req.data;
  if (!hasOnly(d, ['CreatedOn', 'Members'])) {
    return 'a chat room has exactly "CreatedOn" and "Members"';
  }
  if (!isTime(d.CreatedOn)) return 'a chat room\'s "CreatedOn" must be a time';
  const members = membersOf(d.Members);
  if (!members) return 'a chat room needs "Members": two distinct uids';
  return members.includes(req.uid) ? true : 'the creator must be a member of the chat room';
};

const newMessage: Condition = (req, { room }) => {
  const member = isMemberOfRoom(req, room);
  if (member !== true) return member;
  const d = req.data;
  if (!hasOnly(d, ['message', 'Time', 'sender'])) {
    return 'a message has exactly "message", "Time" and "sender"';
  }
  if (!isText(d.message)) return 'a message\'s "message" must be text';
  if (lengthOf(d.message) > MAX_MESSAGE_CHARACTERS) {
    return `a message holds at most ${MAX_MESSAGE_CHARACTERS} characters (an emoji counts as two)`;
  }
  if (!isTime(d.Time)) return 'a message\'s "Time" must be a time';
  if (d.sender !== req.uid) return 'a message\'s "sender" must be the signed-in user';
  return true;
};

const ownerReads: Condition = (req, { owner }) =>
  req.uid === owner ? true : 'only its owner reads a recent-chat list';

const RECENT_KEYS = ['UID', 'Email', 'lastmessage', 'ChatRoomId', 'isRead'];
const NEW_RECENT_KEYS = ['UID', 'Email', 'lastmessage', 'ChatRoomId'];
const RECENT_KEYS_AFTER_MESSAGE = ['Email', 'lastmessage', 'isRead'];

// A recent-chat entry as the app writes it: the partner's uid and e-mail
// address, the last message, the read flag once a message was sent, and
// always the chat room that owner and partner share. The owner writes their
// own list; the partner writes only the new entry of a conversation (one
// space as last message) or, after a message, the last message, unread;
// both with the partner's own e-mail address.
const recentEntry: Condition = (req, { owner, partner }) => {
  if (req.uid !== owner && req.uid !== partner) {
    return 'a recent-chat entry is written only by its owner or its partner';
  }
  const d = req.data;
  if (!keysWithin(Object.keys(d), RECENT_KEYS)) {
    return 'a recent-chat entry has only "UID", "Email", "lastmessage", "ChatRoomId" and "isRead"';
  }
  if (d.UID !== partner) return 'a recent-chat entry\'s "UID" must equal its id';
  if (!isText(d.Email) || !isText(d.lastmessage)) {
    return 'a recent-chat entry\'s "Email" and "lastmessage" must be text';
  }
  if (lengthOf(d.lastmessage) > MAX_MESSAGE_CHARACTERS) {
    return `a recent-chat entry's "lastmessage" holds at most ${MAX_MESSAGE_CHARACTERS} characters (an emoji counts as two)`;
  }
  if ('isRead' in d && typeof d.isRead !== 'boolean') {
    return 'a recent-chat entry\'s "isRead" must be true or false';
  }
  const room = d.ChatRoomId;
  const members = isText(room) && !room.includes('/') ? storedMembers(req, room) : null;
  if (owner === partner || !members?.includes(owner!) || !members.includes(partner)) {
    return 'a recent-chat entry\'s "ChatRoomId" must name the chat room of owner and partner';
  }
  if (req.uid === owner) return true;
  if (d.Email !== own(req, 'email')) {
    return 'the partner writes their own e-mail address into a recent-chat entry';
  }
  const newEntry = keysWithin(Object.keys(d), NEW_RECENT_KEYS) && d.lastmessage === ' ';
  const afterMessage =
    keysWithin(req.changed, RECENT_KEYS_AFTER_MESSAGE) && (d.isRead ?? false) === false;
  return newEntry || afterMessage
    ? true
    : 'the partner only starts a recent-chat entry or records its last message, unread';
};

const signedIn: Condition = () => true;

/** The rules, in the order and shape of firestore.rules. */
export const RULES: readonly Match[] = [
  {
    pattern: 'users/{uid}',
    allow: { get: signedIn, list: signedIn, create: userRecord, update: userRecord },
  },
  {
    pattern: 'ChatRoom/{room}',
    // Read by its members; created once; never changed afterwards.
    allow: {
      get: (req, { room }) =>
        storedMembers(req, room!)?.includes(req.uid) ? true : 'only its members read a chat room',
      create: newChatRoom,
    },
  },
  {
    pattern: 'ChatRoom/{room}/messages/{message}',
    // Only added, never changed.
    allow: {
      get: (req, { room }) => isMemberOfRoom(req, room),
      list: (req, { room }) => isMemberOfRoom(req, room),
      create: newMessage,
    },
  },
  {
    pattern: 'messages/{owner}/recent/{partner}',
    allow: { get: ownerReads, list: ownerReads, create: recentEntry, update: recentEntry },
  },
];

// ---- evaluation -------------------------------------------------------------

const deny = (reason: string): Decision => ({
  deny: `Missing or insufficient permissions: ${reason}.`,
});

/** The parts of each rule's pattern, split once: every access check tries them. */
const PATTERN_PARTS = new Map(RULES.map((m) => [m.pattern, m.pattern.split('/')]));

/**
 * Binds `pattern`'s {variables} to the parts of `segments`, or gives null when
 * it does not match. With `collection`, `segments` name a collection and the
 * pattern's last part, its document variable, stays unbound.
 */
function bind(
  pattern: string,
  segments: readonly string[],
  collection: boolean,
): Record<string, string> | null {
  const parts = PATTERN_PARTS.get(pattern) ?? pattern.split('/');
  if (parts.length !== segments.length + (collection ? 1 : 0)) return null;
  if (collection && !parts.at(-1)!.startsWith('{')) return null;
  const vars: Record<string, string> = {};
  for (let i = 0; i < segments.length; i++) {
    const p = parts[i];
    const s = segments[i];
    if (p.startsWith('{')) vars[p.slice(1, -1)] = s;
    else if (p !== s) return null;
  }
  return vars;
}

/**
 * The access rules as the server's one access check. Pure: it reads stored
 * documents only through `read`, and changes nothing.
 */
export const authorizeByRules: Authorize = (caller, request, read) => {
  if (caller === null) return deny('sign in first');
  const segments = request.path.split('/').filter((s) => s.length > 0);

  let method: Method;
  let collection = false;
  // Read only when a rule looks at it: a read's checks need only the chat
  // room's members, a write refused for its path alone needs nothing, and a
  // stored document may be large.
  let resource: DocumentData | undefined | null = null;
  const stored = () => (resource === null ? (resource = read(request.path)) : resource);
  const exists = () =>
    resource === null && read.exists ? read.exists(request.path) : stored() !== undefined;
  // The document as the write leaves it, taken only when a rule looks at it
  // (an update's is the merged result, made when first asked for).
  let data = (): DocumentData => ({});
  switch (request.op) {
    case 'getDocument':
      method = 'get';
      break;
    case 'getCollection':
    case 'watch':
      method = 'list';
      collection = true;
      break;
    case 'add':
      // A new id: nothing is stored under it.
      method = 'create';
      data = () => request.after;
      break;
    case 'set':
    case 'update':
      // set replaces the whole document; update is checked on the merged result.
      method = request.op === 'update' || exists() ? 'update' : 'create';
      data = () => request.after;
      break;
  }

  for (const match of RULES) {
    const vars = bind(match.pattern, segments, collection);
    if (!vars) continue;
    const condition = match.allow[method];
    if (!condition) return deny(`${method} is not allowed on ${match.pattern}`);
    let changed: Set<string> | undefined;
    const req: Request = {
      uid: caller.uid,
      profile: caller.profile,
      method,
      // Worked out only for the rules that ask.
      get data() {
        return data();
      },
      get changed() {
        return (changed ??= changedKeys(stored(), data()));
      },
      get resource() {
        return stored();
      },
      members: read.members ?? ((roomPath) => read(roomPath)?.Members),
    };
    const verdict = condition(req, vars);
    return verdict === true ? 'allow' : deny(verdict);
  }
  return deny('no rule allows access to this path');
};
