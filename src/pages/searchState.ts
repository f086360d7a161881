import type { CurrentUser } from '../services/AuthService';
import type { DocumentData, FieldValue } from '../core/documentValues';
import type { Services } from '../services/Services';
import { Timestamp } from '../core/Timestamp';
import { usersCollection } from '../records';
import { ChangeNotifier } from '../state/ChangeNotifier';
import type { Conversations } from '../state/Conversations';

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
  openedChatId = '';

  private _started = false;
  private _creating = false;
  private _closed = false;

  /** `recentEntries`: the recent-chats screen's own list, read and never changed here. */
  constructor(
    private readonly _services: Services,
    private readonly _conversations: Conversations,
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
    try {
      await this._conversations.open(this.signedInUser, partner, this._recentEntries, {
        creating: () => {
          this._creating = true;
          this.notifyListeners();
        },
        opened: (id) => this._open(partner, id, row),
      });
    } finally {
      if (this._creating) {
        this._creating = false;
        this.notifyListeners();
      }
    }
  }

  private _open(partner: DocumentData, id: string, row: ChatOpener): void {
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
