import type { CurrentUser } from '../services/AuthService';
import type { DocumentData, FieldValue } from '../core/documentValues';
import type { QueryResult } from '../services/DocumentStore';
import type { Services } from '../services/Services';
import type { StoreError } from '../core/StoreError';
import type { Unsubscribe } from '../services/Unsubscribe';
import {
  MessageKeys,
  RecentKeys,
  UserKeys,
  chatRoomPath,
  makeChatRoomId,
  makeChatRoomRecord,
  makeMessageRecord,
  makeNewRecentEntry,
  makeRecentUpdate,
  messagesCollection,
  recentEntryPath,
  requireText,
} from '../records';
import { EarlierWrites } from './EarlierWrites';
import { laterMessageKnown, watchMessages } from './messageHistory';
import { ReadyWindows } from './ReadyWindows';
import { WatchesAhead } from './WatchesAhead';

/** The text of a message bar after a message could not be sent. */
export function notSentText(restored: boolean): string {
  return restored ? 'Message not sent. Your text is back in the input field.' : 'Message not sent.';
}

/** An open chat screen, as the conversations object gives it back a refused text. */
export interface OpenChat {
  /** Puts `text` into the input when that is empty; true when it did. */
  giveBack(text: string): boolean;
}

/** What the screen opening a conversation is told, in this order. */
export interface OpeningSteps {
  /** No entry names the conversation yet: it is looked up or created now. */
  creating(): void;
  /** The conversation `id` is the one to show. */
  opened(id: string): void;
}

/**
 * The conversations of the signed-in user, as every screen handles them:
 * finding or creating the conversation with a partner, its messages, and
 * the two recent-chat entries that name it. One object serves all the
 * screens of a signed-in session, so that a chat screen can wait for the
 * entries of a conversation the directory is still creating.
 */
export class Conversations {
  // The recent-chat entries of a new conversation are written after its chat
  // screen has opened. A message sent in that window must update the entries
  // only once they exist, or its update fails (the entries are absent) or is
  // overwritten by the entries' first " ". Creations in flight are kept here.
  private readonly _creations = new Map<string, Promise<void>>();
  /** Texts of refused messages, by conversation, for its chat screen's input. */
  private readonly _drafts = new Map<string, string>();
  private readonly _openChats = new Map<string, Set<OpenChat>>();

  /** The follow-up of an earlier page's writes (see followEarlierWrites). */
  private readonly _earlier: EarlierWrites;
  /** Watches started ahead of a chat screen (see watchAhead). */
  private readonly _ahead: WatchesAhead;

  /** The first windows of the conversations at the top of the recent chats (see keepReady). */
  private readonly _ready: ReadyWindows;

  constructor(
    private readonly _services: Pick<
      Services,
      'auth' | 'store' | 'now' | 'messageBars' | 'debugLog'
    >,
  ) {
    const { store } = _services;
    this._earlier = new EarlierWrites(_services, {
      notSent: (id, text) => this.notSent(id, text),
      recordSent: (user, partner, id, text) => this.recordSent(user, partner, id, text),
    });
    this._ahead = new WatchesAhead((id) => this.watchMessages(id, noop, noop));
    this._ready = new ReadyWindows(
      (id, count, onResult, onError) =>
        store.watchFirst?.(messagesCollection(id), MessageKeys.Time, count, onResult, onError) ??
        null,
    );
  }

  /**
   * Keeps the first messages of the conversations `ids` (the first few, as
   * the recent chats list them) watched and held, so that a chat screen
   * opening one shows its first rows at once (see readyWindow); any other
   * conversation held so far is let go. An empty list lets all go.
   */
  keepReady(ids: readonly string[]): void {
    this._ready.keep(ids);
  }

  /** The first messages of conversation `id`, oldest first, when they are held ready; else null. */
  readyWindow(id: string): QueryResult | null {
    return this._ready.window(id);
  }

  /**
   * A chat screen of conversation `id` opened: refused texts of the
   * conversation are given to it from now on. Gives the conversation's draft,
   * if it has one, and the step to call when the screen closes.
   */
  openChat(id: string, chat: OpenChat): { draft: string | undefined; close: () => void } {
    let open = this._openChats.get(id);
    if (!open) this._openChats.set(id, (open = new Set()));
    open.add(chat);
    return {
      draft: this._drafts.get(id),
      close: () => {
        open.delete(chat);
        if (open.size === 0 && this._openChats.get(id) === open) this._openChats.delete(id);
      },
    };
  }

  /** The conversation's draft is used up: sent, or cleared from the input. */
  dropDraft(id: string): void {
    this._drafts.delete(id);
  }

  /**
   * A message of conversation `id` with `text` was not sent. Its text goes
   * back into the input of an open chat screen of the conversation when that
   * is empty; otherwise it is kept as the conversation's draft, for the input
   * of the next chat screen that opens. A message bar says so.
   */
  notSent(id: string, text: string): void {
    let restored = false;
    for (const chat of this._openChats.get(id) ?? []) restored = chat.giveBack(text) || restored;
    if (!restored) {
      const earlier = this._drafts.get(id);
      this._drafts.set(id, earlier === undefined ? text : `${earlier}\n${text}`);
    }
    this._services.messageBars.show({
      text: notSentText(restored),
      durationMs: 4000,
      floating: true,
    });
  }

  /**
   * Follows the messages of an earlier page (kept from before a reload) once
   * the store has answered them (see EarlierWrites).
   */
  followEarlierWrites(): Unsubscribe {
    return this._earlier.follow();
  }

  /**
   * Opens the conversation of `user` with `partner`: the one named by the
   * user's entry for them in `entries` (told on the call itself), else by
   * their entry as stored now, else a new one. A new conversation is opened
   * once its chat-room record is stored; its two entries are written after
   * that, and the returned promise settles when they have been.
   */
  async open(
    user: CurrentUser,
    partner: DocumentData,
    entries: readonly DocumentData[],
    steps: OpeningSteps,
  ): Promise<void> {
    for (const entry of entries) {
      if (entry[RecentKeys.UID] === partner[UserKeys.UID]) {
        steps.opened(conversationOf(entry[RecentKeys.ChatRoomId]));
        return;
      }
    }
    steps.creating();
    const { store, now } = this._services;
    const ownUid = user.uid;
    const partnerUid = requireText(partner, UserKeys.UID);
    // The handed-over entries may be stale: an entry written since they were
    // read still names the one conversation to keep.
    const stored = await store.getDocument(recentEntryPath(ownUid, partnerUid));
    if (stored.exists) {
      steps.opened(conversationOf(stored.get(RecentKeys.ChatRoomId)));
      return;
    }
    const id = makeChatRoomId(user.displayName, partner[UserKeys.Name], now());
    await store.set(chatRoomPath(id), makeChatRoomRecord(now(), [ownUid, partnerUid]));
    steps.opened(id);
    // Kept in the same turn as the opening, before the chat screen can send.
    const writing = bothEntries(user, partner, partnerUid, (path, uid, email) =>
      store.set(path, makeNewRecentEntry(uid, email, id)),
    );
    this._creations.set(id, writing);
    const forget = () => {
      if (this._creations.get(id) === writing) this._creations.delete(id);
    };
    writing.then(forget, forget);
    await writing;
  }

  /**
   * Settles once the entries of conversation `id` have been written, or their
   * writing has failed (its failure is reported where it happened); at once
   * when no creation of `id` is in flight.
   */
  whenCreated(id: string): Promise<void> {
    const writing = this._creations.get(id);
    return writing ? writing.then(noop, noop) : Promise.resolve();
  }

  /** Watches the messages of conversation `id`, oldest first. */
  watchMessages(
    id: string,
    onResult: (result: QueryResult) => void,
    onError: (error: StoreError) => void,
  ): Unsubscribe {
    return watchMessages(this._services.store, id, onResult, onError);
  }

  /**
   * Starts watching the messages of conversation `id` ahead of its chat
   * screen, for a short while (see WatchesAhead).
   */
  watchAhead(id: string): void {
    this._ahead.start(id);
  }

  /**
   * Adds a message of `user` with `text`, exactly as typed, at the clock's
   * time now. Resolves with what `recordSent` needs to know of it: its time,
   * and whether it was stored late (its answer came LATE_SEND_MS or more
   * after it was made: it waited for a connection, or was sent slowly), so
   * that others may have written since.
   */
  async addMessage(user: CurrentUser, id: string, text: string): Promise<SentMessage> {
    const { store, now } = this._services;
    const made = now();
    const record = makeMessageRecord(text, made, user.uid);
    await store.add(messagesCollection(id), record);
    return {
      time: record[MessageKeys.Time],
      late: now().getTime() - made.getTime() >= LATE_SEND_MS,
    };
  }

  /**
   * Records a sent `text` as the last message of both entries of conversation
   * `id`: the user's, then the partner's. A conversation still being created
   * is waited for first. A message stored late (`sent.late`) is recorded only
   * while no later message of the conversation (by "Time") is known: one
   * sent since, by the partner or from another device, records itself, and
   * an entry must not go back to an older text.
   */
  async recordSent(
    user: CurrentUser,
    partner: DocumentData,
    id: string,
    text: string,
    sent?: SentMessage,
  ): Promise<void> {
    const { store } = this._services;
    await this.whenCreated(id);
    if (sent?.late && (await laterMessageKnown(store, id, sent.time))) return;
    const partnerUid = requireText(partner, UserKeys.UID);
    await bothEntries(user, partner, partnerUid, (path, uid, email) =>
      store.update(path, makeRecentUpdate(uid, email, text)),
    );
  }
}

/**
 * Writes the two entries of a conversation, one after the other: the user's
 * entry for the partner, then the partner's entry for the user, which names
 * the user by their e-mail address (checked only then).
 */
async function bothEntries(
  user: CurrentUser,
  partner: DocumentData,
  partnerUid: string,
  write: (path: string, uid: string, email: string) => Promise<void>,
): Promise<void> {
  const partnerEmail = requireText(partner, UserKeys.Email);
  await write(recentEntryPath(user.uid, partnerUid), partnerUid, partnerEmail);
  await write(recentEntryPath(partnerUid, user.uid), user.uid, emailOf(user));
}

/** The e-mail address the partner's entry names the user by; fails when the user has none. */
function emailOf(user: CurrentUser): string {
  if (typeof user.email !== 'string')
    throw new TypeError('The signed-in user has no e-mail address.');
  return user.email;
}

function conversationOf(chatRoomId: FieldValue | undefined): string {
  if (typeof chatRoomId !== 'string') throw new TypeError('The entry names no conversation.');
  return chatRoomId;
}

function noop(): void {}

/** What the sender of a message knows of it once it is stored. */
export interface SentMessage {
  /** Its "Time". */
  readonly time: FieldValue | undefined;
  /** Whether its answer came LATE_SEND_MS or more after it was made. */
  readonly late: boolean;
}

/**
 * A message stored this long after it was made may have been overtaken: its
 * recent-chat entries are checked for a later message first. A send that
 * goes at once costs no read.
 */
export const LATE_SEND_MS = 2000;

export { WATCH_AHEAD_MAX, WATCH_AHEAD_MS } from './WatchesAhead';
