import type { CurrentUser } from '../services/AuthService';
import type { DocumentData, FieldValue } from '../core/documentValues';
import type { EarlierWrite } from '../services/DocumentStore';
import type { Services } from '../services/Services';
import type { Unsubscribe } from '../services/Unsubscribe';
import { collectionPath, documentPath } from '../core/documentPaths';
import {
  ChatRoomKeys,
  MessageKeys,
  RecentKeys,
  chatRoomPath,
  makeRecentUpdate,
  messagesCollection,
  recentEntryPath,
  userPath,
} from '../records';
import { laterMessageKnown, latestMessage } from './messageHistory';

/** What the follow-up of an earlier page's writes does through the conversations. */
export interface EarlierWriteSteps {
  /** A message could not be sent: its text goes back to its conversation. */
  notSent(id: string, text: string): void;
  /** A stored message is recorded in both entries of its conversation. */
  recordSent(user: CurrentUser, partner: DocumentData, id: string, text: string): Promise<void>;
}

/**
 * The writes of an earlier page (kept from before a reload), once the store
 * has answered them: a stored message is recorded in both entries, as its
 * chat screen would have done; a refused one gives its text back; an
 * entry's update sent again is checked against the conversation's latest
 * message. The entries' updates go one after the other.
 */
export class EarlierWrites {
  private _records = Promise.resolve();

  constructor(
    private readonly _services: Pick<Services, 'auth' | 'store' | 'debugLog'>,
    private readonly _steps: EarlierWriteSteps,
  ) {}

  /** Follows the answers of the earlier page's writes until the returned function is called. */
  follow(): Unsubscribe {
    const answered = (w: EarlierWrite) => {
      const parts = w.path.split('/');
      const entry =
        w.op === 'update' &&
        !w.error &&
        parts.length === 4 &&
        documentPath(recentEntryPath(parts[1], parts[3])) === parts.join('/');
      if (entry) return this._settleReplayedEntry(parts[1], parts[3]);
      const text = w.data[MessageKeys.message];
      const message =
        w.op === 'add' &&
        parts.length === 4 &&
        collectionPath(messagesCollection(parts[1])) === parts.slice(0, 3).join('/');
      if (!message || typeof text !== 'string') return;
      if (w.error) this._steps.notSent(parts[1], text);
      else this._recordEarlier(parts[1], text, w.data);
    };
    return this._services.store.onEarlierWrite?.(answered) ?? (() => {});
  }

  /**
   * Records a stored message of an earlier page in both entries, one message
   * after the other, unless a later message of the conversation (by "Time")
   * is known: that one's own send records it, and an entry must not go back
   * to an older text (a message replayed after newer ones were sent from
   * another tab or device).
   */
  private _recordEarlier(id: string, text: string, message: DocumentData): void {
    const { auth, store, debugLog } = this._services;
    const user = auth.currentUser;
    if (!user || message[MessageKeys.sender] !== user.uid) return;
    this._records = this._records
      .then(async () => {
        if (await laterMessageKnown(store, id, message[MessageKeys.Time])) return;
        const members = (await store.getDocument(chatRoomPath(id))).get(ChatRoomKeys.Members);
        const partnerUid = Array.isArray(members)
          ? (members as readonly FieldValue[]).find((m) => m !== user.uid)
          : null;
        if (typeof partnerUid !== 'string') return;
        const partner = (await store.getDocument(userPath(partnerUid))).data();
        if (partner) await this._steps.recordSent(user, partner, id, text);
      })
      .catch((e: unknown) => {
        // The message itself is stored; only its entries keep their last message.
        debugLog(`The entries of a message sent before a reload were not updated: ${String(e)}`);
      });
  }

  /**
   * An entry's update of an earlier page was sent again and stored: it may
   * have taken the entry back to an older text (the conversation has had
   * later messages since). The entry is brought to the conversation's latest
   * message by "Time" when it shows another text.
   */
  private _settleReplayedEntry(owner: string, partner: string): void {
    const { store, debugLog } = this._services;
    this._records = this._records
      .then(async () => {
        const path = recentEntryPath(owner, partner);
        const entry = (await store.getDocument(path)).data();
        const id = entry?.[RecentKeys.ChatRoomId];
        if (!entry || typeof id !== 'string') return;
        const latest = await latestMessage(store, id);
        const text = latest?.[MessageKeys.message];
        if (typeof text !== 'string' || text === entry[RecentKeys.lastmessage]) return;
        const email = entry[RecentKeys.Email];
        await store.update(
          path,
          makeRecentUpdate(partner, typeof email === 'string' ? email : '', text),
        );
      })
      .catch((e: unknown) => {
        debugLog(`A recent chat sent again after a reload was not checked: ${String(e)}`);
      });
  }
}
