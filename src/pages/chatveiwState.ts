import type { CurrentUser } from '../services/AuthService';
import type { DocumentData } from '../core/documentValues';
import type { QueryResult } from '../services/DocumentStore';
import type { Services } from '../services/Services';
import type { StoreError } from '../core/StoreError';
import { ChangeNotifier } from '../state/ChangeNotifier';
import { afterNextPaint } from '../ui/afterNextPaint';
import { ScrollController } from '../ui/ScrollController';
import { TextHolder } from '../ui/TextHolder';
import type { Conversations } from '../state/Conversations';

/** The live, time-ordered messages of one conversation. */
export class MessageFeed extends ChangeNotifier {
  /** The latest result of the query (or the held first messages); null until one arrives. */
  result: QueryResult | null = null;
  /** The query's failure, after which no more results come. */
  error: StoreError | null = null;
  private _unsubscribe: () => void;

  constructor(conversations: Conversations, chatRoomId: string) {
    super();
    const watch = () =>
      conversations.watchMessages(
        chatRoomId,
        (result) => {
          this.result = result;
          this.notifyListeners();
        },
        (error) => {
          // The list shows that it failed in place of its spinner.
          this.error = error;
          this.notifyListeners();
        },
      );
    // The first messages, when they are held ready, are shown until the
    // query's own first result replaces them: they are what it starts with.
    // The query then starts once they have been painted, since the rest of a
    // long conversation, arriving right after its first result, would
    // otherwise hold up the frame that shows them.
    this.result = conversations.readyWindow(chatRoomId);
    if (this.result === null) {
      this._unsubscribe = watch();
    } else {
      this._unsubscribe = afterNextPaint(() => {
        this._unsubscribe = watch();
      });
    }
  }

  /** Closes the live query. */
  close(): void {
    this._unsubscribe();
    this.dispose();
  }
}

/**
 * The state of one chat screen: the input's text, the message list's scroll
 * controller, the live message list and sending.
 */
export class _ChatViewState extends ChangeNotifier {
  readonly signedInUser: CurrentUser;
  readonly messageInput = new TextHolder();
  readonly listScroll = new ScrollController();
  private readonly _closeChat: () => void;
  private readonly _leaveScreen: () => void;

  constructor(
    private readonly _services: Services,
    private readonly _conversations: Conversations,
    readonly partner: DocumentData,
    readonly chatRoomId: string,
  ) {
    super();
    const user = _services.auth.currentUser;
    if (!user) throw new Error('The chat screen needs a signed-in user');
    this.signedInUser = user;
    const { draft, close } = _conversations.openChat(chatRoomId, {
      giveBack: (text) => {
        if (this.messageInput.text !== '') return false;
        this.messageInput.text = text;
        return true;
      },
    });
    if (draft !== undefined) this.messageInput.text = draft;
    this._closeChat = close;
    // While this conversation is on screen, its messages are not pushed here.
    this._leaveScreen = _services.notifications?.showing(chatRoomId) ?? (() => undefined);
  }

  /** Opens the live query of the conversation's messages, oldest first; close it when done. */
  LoadMessages(chatRoomId: string): MessageFeed {
    return new MessageFeed(this._conversations, chatRoomId);
  }

  /** The send button: white space alone only clears the input; other text is sent as typed. */
  send(): void {
    const text = this.messageInput.text;
    if (text.trim() === '') {
      this.messageInput.clear();
      return;
    }
    void this.sendMessages(text);
    // The first message sent on a device is when the browser asks about
    // notifications. Asked after the message has been handed to the store
    // (whose frame leaves in this same call), since reading the permission
    // costs the browser a round trip of its own; still within the press,
    // which the browser's request needs.
    this._services.notifications?.askOnFirstSend();
  }

  /**
   * Sends `text`: clears the input at once, adds the message, jumps to the end
   * of the list, then updates the sender's and the partner's recent-chat
   * entries. A message that the store refuses is not lost: its text goes back
   * into the input when that is still empty, or else (or once the screen is
   * left) is kept as the conversation's draft, and a message bar says so; the
   * failure is still passed on.
   */
  async sendMessages(text: string): Promise<void> {
    this.messageInput.clear();
    this._conversations.dropDraft(this.chatRoomId);
    const user = this.signedInUser;
    let sent;
    try {
      sent = await this._conversations.addMessage(user, this.chatRoomId, text);
    } catch (e) {
      this._conversations.notSent(this.chatRoomId, text);
      throw e;
    }
    this.scrollToBottom();
    await this._conversations.recordSent(user, this.partner, this.chatRoomId, text, sent);
  }

  /** Jumps the message list to its end; made once the list appears when none is attached yet. */
  scrollToBottom(): void {
    this.listScroll.jumpToEnd();
  }

  /** The screen is left: no more jumps. Send operations already started go on. */
  override dispose(): void {
    // A draft cleared from the input is given up; one still there is kept.
    if (this.messageInput.text === '') this._conversations.dropDraft(this.chatRoomId);
    this._closeChat();
    this._leaveScreen();
    this.listScroll.dispose();
    this.messageInput.dispose();
    super.dispose();
  }
}
