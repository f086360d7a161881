import type { CurrentUser } from '../services/AuthService';
import type { DocumentData, FieldValue } from '../services/DocumentStore';
import type { Services } from '../services/Services';
import { Timestamp } from '../services/Timestamp';
import {
  RecentKeys,
  UserKeys,
  chatRoomPath,
  makeChatRoomId,
  makeChatRoomRecord,
  makeNewRecentEntry,
  recentEntryPath,
  requireText,
  usersCollection,
} from '../records';
import { ChangeNotifier } from '../utils/changeNotifier';
import { trackCreation } from './conversationWrites';

export const SOMETHING_WENT_WRONG = 'Something went Wrong!';
export const ONLY_ONE_HERE = 'You are the only one Here!';

/** The tapped row's way to the navigation stack. */
export interface ChatOpener {
  /** Pushes the chat screen of conversation `chatRoomId` with `partner`. */
  openChat(partner: DocumentData, chatRoomId: string): void;
}

/**
 * The state of the user directory: every other user's record, and the
 * opening or creation of the conversation with one of them.
 */
export class _SearchChatsState extends ChangeNotifier {
  readonly signedInUser: CurrentUser;
  emptyText = SOMETHING_WENT_WRONG;
  readonly userRecords: DocumentData[] = [];
  recentEntries: readonly DocumentData[] = [];
  openedChatId = '';

  private _started = false;
  private _creating = false;
  private _closed = false;

  /** `recentEntries`: the recent-chats screen's own list, read and never changed here. */
  constructor(
    private readonly _services: Services,
    private readonly _recentEntries: readonly DocumentData[],
  ) {
    super();
    const user = _services.auth.currentUser;
    if (!user) throw new Error('The user directory needs a signed-in user');
    this.signedInUser = user;
  }

  /** Whether a creation is running; taps are ignored until it has finished. */
  get isCreating(): boolean {
    return this._creating;
  }

  /** Starts the one load of the directory, when the screen is first shown. */
  start(): void {
    if (this._started) return;
    this._started = true;
    void this.setUserList();
  }

  /** The screen has closed: nothing more is opened from it. */
  override dispose(): void {
    this._closed = true;
    super.dispose();
  }

  /** Reads the whole user directory and lists everybody but the signed-in user. */
  async setUserList(): Promise<void> {
    const result = await this._services.store.getCollection(usersCollection());
    this.userRecords.length = 0;
    for (const doc of result.docs) {
      if (doc.id === this.signedInUser.uid) this.emptyText = ONLY_ONE_HERE;
      else this.userRecords.push(doc.data() ?? {});
      this.notifyListeners();
    }
    this._services.debugLog(listText(this.userRecords));
  }

  /**
   * Opens the conversation with `partner`: the one named by the signed-in
   * user's entry for them (in the handed-over entries, else as stored now),
   * or a new one. A new conversation's chat screen opens once its chat-room
   * record is stored; its two entries are written after that.
   */
  async createChatRoom(partner: DocumentData, row: ChatOpener): Promise<void> {
    if (this._creating) return;
    this.recentEntries = this._recentEntries;
    for (const entry of this.recentEntries) {
      if (entry[RecentKeys.UID] === partner[UserKeys.UID]) {
        this._open(partner, entry[RecentKeys.ChatRoomId], row);
        return;
      }
    }
    this._creating = true;
    this.notifyListeners();
    try {
      const { store, now } = this._services;
      const ownUid = this.signedInUser.uid;
      const partnerUid = requireText(partner, UserKeys.UID);
      // The handed-over entries may be stale: an entry written since the
      // recent-chats screen loaded still names the one conversation to keep.
      const stored = await store.getDocument(recentEntryPath(ownUid, partnerUid));
      if (stored.exists) {
        this._open(partner, stored.get(RecentKeys.ChatRoomId), row);
        return;
      }
      const id = makeChatRoomId(this.signedInUser.displayName, partner[UserKeys.Name], now());
      await store.set(chatRoomPath(id), makeChatRoomRecord(now(), [ownUid, partnerUid]));
      this._open(partner, id, row);
      // Tracked in the same turn as the opening, before the chat screen can send.
      const entries = this._writeEntries(id, partner, partnerUid);
      trackCreation(store, id, entries);
      await entries;
    } finally {
      this._creating = false;
      this.notifyListeners();
    }
  }

  private async _writeEntries(id: string, partner: DocumentData, partnerUid: string) {
    const { store } = this._services;
    const ownUid = this.signedInUser.uid;
    const partnerEmail = requireText(partner, UserKeys.Email);
    await store.set(
      recentEntryPath(ownUid, partnerUid),
      makeNewRecentEntry(partnerUid, partnerEmail, id),
    );
    const ownEmail = this.signedInUser.email;
    if (typeof ownEmail !== 'string')
      throw new TypeError('The signed-in user has no e-mail address.');
    await store.set(recentEntryPath(partnerUid, ownUid), makeNewRecentEntry(ownUid, ownEmail, id));
  }

  private _open(partner: DocumentData, chatRoomId: FieldValue | undefined, row: ChatOpener): void {
    if (typeof chatRoomId !== 'string') throw new TypeError('The entry names no conversation.');
    const id = chatRoomId;
    if (this._closed) return;
    this.openedChatId = id;
    this.notifyListeners();
    row.openChat(partner, id);
  }
}

/** A list of records as one line of text: [{UID: u1, Name: Ann, ...}, ...]. */
export function listText(records: readonly DocumentData[]): string {
  return '[' + records.map((r) => valueText(r)).join(', ') + ']';
}

function valueText(v: FieldValue): string {
  if (v instanceof Timestamp) return v.toString();
  if (Array.isArray(v)) return '[' + v.map((x: FieldValue) => valueText(x)).join(', ') + ']';
  if (v !== null && typeof v === 'object') {
    const fields = Object.entries(v as DocumentData).map(([k, x]) => `${k}: ${valueText(x)}`);
    return '{' + fields.join(', ') + '}';
  }
  return String(v);
}
