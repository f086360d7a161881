import type { CurrentUser } from '../services/AuthService';
import type { DocumentData } from '../core/documentValues';
import type { Services } from '../services/Services';
import { readRecentEntry, readUser, recentCollection, userPath } from '../records';
import { ChangeNotifier } from '../state/ChangeNotifier';
import { formatJmValue } from '../utils/timeformat';

/** What one row of the recent-chats list shows, made only when every value is as expected. */
export interface RecentRow {
  readonly photo: string;
  readonly name: string;
  readonly lastMessage: string;
  readonly lastSeen: string;
}

/** What a tap on a row opens: the partner's record and the conversation id. */
export interface ChatTarget {
  readonly partner: DocumentData;
  readonly chatRoomId: string;
}

/**
 * The state of the recent-chats screen: the signed-in user's recent-chat
 * entries, their ids (the partners' uids) and the partners' user records,
 * element i of each belonging to the same partner.
 */
export class _MainPageState extends ChangeNotifier {
  readonly recentIds: string[] = [];
  readonly signedInUser: CurrentUser;
  /** One element per completed fetch; null where the partner has no user record. */
  readonly partnerRecords: (DocumentData | null)[] = [];
  readonly recentEntries: DocumentData[] = [];

  // Each run of loadUsers takes a number; only the newest run may append, so
  // a pull during a load cannot put one partner's record beside another's entry.
  private _run = 0;
  private _started = false;
  private readonly _loaded = new Set<() => void>();

  constructor(private readonly _services: Services) {
    super();
    const user = _services.auth.currentUser;
    if (!user) throw new Error('The recent-chats screen needs a signed-in user');
    this.signedInUser = user;
  }

  /** Starts the first load, once per state object, when the screen is first shown. */
  start(): void {
    if (this._started) return;
    this._started = true;
    void this.loadUsers();
  }

  /**
   * Fills the three lists: the entries first, without a rebuild, then each
   * partner's record, one fetch after another in the order of the entries,
   * each arrival a rebuild. A run overtaken by a newer one stops appending.
   */
  async loadUsers(): Promise<void> {
    const run = ++this._run;
    const { store } = this._services;
    const result = await store.getCollection(recentCollection(this.signedInUser.uid));
    if (run !== this._run) return;
    for (const doc of result.docs) {
      this.recentEntries.push(doc.data() ?? {});
      this.recentIds.push(doc.id);
    }
    for (let i = 0; i < this.recentIds.length; i++) {
      const snapshot = await store.getDocument(userPath(this.recentIds[i]));
      if (run !== this._run) return;
      this.partnerRecords.push(snapshot.data() ?? null);
      this.notifyListeners();
    }
    for (const listener of [...this._loaded]) listener();
  }

  /** Calls `listener` each time a load has read every partner record; returns its removal. */
  onLoaded(listener: () => void): () => void {
    this._loaded.add(listener);
    return () => this._loaded.delete(listener);
  }

  /** The conversations that the first `n` rows open, in the rows' order (rows that open none left out). */
  firstChats(n: number): string[] {
    const ids: string[] = [];
    for (let i = 0; i < this.recentIds.length && ids.length < n; i++) {
      const target = this.targetAt(i);
      if (target) ids.push(target.chatRoomId);
    }
    return ids;
  }

  /**
   * A partner's user record, read as `loadUsers` reads each row's (for a
   * conversation opened from a notification); null when there is none.
   */
  async partnerRecord(partnerUid: string): Promise<DocumentData | null> {
    const snapshot = await this._services.store.getDocument(userPath(partnerUid));
    return snapshot.data() ?? null;
  }

  /**
   * Pull-to-refresh: clears the lists (no rebuild, so the rows on screen stay
   * until the first new partner record arrives) and loads them again.
   */
  refresh(): Promise<void> {
    this.partnerRecords.length = 0;
    this.recentIds.length = 0;
    this.recentEntries.length = 0;
    return this.loadUsers();
  }

  /** Row i, or null when it cannot be made (the row then shows a spinner). */
  rowAt(i: number): RecentRow | null {
    const partner = this.partnerRecords[i];
    const entry = this.recentEntries[i];
    if (!partner || !entry) return null;
    const { photo, name, lastSeen } = readUser(partner);
    const { lastMessage } = readRecentEntry(entry);
    if (photo === null || name === null || lastMessage === null || lastSeen === null) return null;
    return { photo, name, lastMessage, lastSeen: formatJmValue(lastSeen) };
  }

  /**
   * What a tap on row i opens, or null: for a row whose partner has no
   * record, and for a row whose elements a pull has just cleared.
   */
  targetAt(i: number): ChatTarget | null {
    const partner = this.partnerRecords[i];
    const chatRoomId = readRecentEntry(this.recentEntries[i]).chatRoomId;
    if (!partner || chatRoomId === null) return null;
    return { partner, chatRoomId };
  }
}
