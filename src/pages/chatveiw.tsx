import { useEffect } from 'react';
import { SendHorizontal } from 'lucide-react';
import type { DocumentData } from '../core/documentValues';
import { useServices } from '../services/ServicesProvider';
import { readUser } from '../records';
import { useListenable, useListenableByFrame } from '../state/ChangeNotifier';
import { formatJmValue } from '../utils/timeformat';
import { Avatar } from '../ui/Avatar';
import { Colors, cssColor } from '../ui/colors';
import { Centered, CenteredSpinner } from '../ui/Spinner';
import { TitleBar } from '../ui/TitleBar';
import { useOpenedInRender } from '../ui/useOpenedInRender';
import { useScreenState } from '../ui/useScreenState';
import { _ChatViewState, type MessageFeed } from './chatveiwState';
import { useConversations } from '../state/ConversationsProvider';
import { Messages } from './Messages';
import { warmMessageListSoon } from './warmMessageList';
import { SOMETHING_WENT_WRONG } from './searchState';

/** Height of the band at the bottom of the body that the input bar lies over. */
const INPUT_BAND = 70;

/** The chat screen of one conversation with `partner`. */
export function ChatView({ partner, chatRoomId }: { partner: DocumentData; chatRoomId: string }) {
  const services = useServices();
  const conversations = useConversations();
  const state = useScreenState(
    () => new _ChatViewState(services, conversations, partner, chatRoomId),
  );
  return (
    <div
      style={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        background: cssColor(Colors.chatBackground),
      }}
    >
      <TitleBar title={<PartnerTitle partner={partner} />} />
      <main style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <MessageList state={state} chatRoomId={chatRoomId} />
        <InputBar state={state} />
      </main>
    </div>
  );
}

function PartnerTitle({ partner }: { partner: DocumentData }) {
  const user = readUser(partner);
  // A record without a timestamp shows no time.
  const lastSeen = user.lastSeen ? formatJmValue(user.lastSeen) : '';
  return (
    <span style={{ display: 'flex', alignItems: 'center', gap: 10, minWidth: 0 }}>
      <Avatar photo={user.photo} name={user.name} size={36} />
      <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <span
          style={{
            fontWeight: 700,
            fontSize: 17,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {user.name ?? ''}
        </span>
        <span style={{ fontSize: 12, fontWeight: 400 }}>{lastSeen}</span>
      </span>
    </span>
  );
}

/**
 * The live message list: its query is opened as the list is first made, so
 * that the server is already answering while the screen is put on the page,
 * and closed when the screen goes.
 */
function MessageList({ state, chatRoomId }: { state: _ChatViewState; chatRoomId: string }) {
  const feed = useOpenedInRender(() => state.LoadMessages(chatRoomId));
  return (
    <div
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        bottom: INPUT_BAND,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <FeedView feed={feed} state={state} />
    </div>
  );
}

function FeedView({ feed, state }: { feed: MessageFeed; state: _ChatViewState }) {
  const showLatest = useListenableByFrame(feed);
  const result = feed.result;
  // A refused query sends nothing more: it ends the wait, as the directory's does.
  if (!result && feed.error)
    return (
      <Centered>
        <span style={{ fontSize: 16 }}>{SOMETHING_WENT_WRONG}</span>
      </Centered>
    );
  if (!result) return <CenteredSpinner label="Loading messages" />;
  if (result.empty) return <EmptyChat />;
  return <Messages docs={result.docs} listScroll={state.listScroll} showLatest={showLatest} />;
}

/**
 * An empty conversation. Its first message makes the list, the virtualizer
 * and a bubble for the first time in the page, which took several times as
 * long as every message after it; so, once "Say Hai" is shown, the same
 * code runs once, hidden, where nothing shows it (see warmMessageList).
 */
function EmptyChat() {
  const services = useServices();
  useEffect(() => warmMessageListSoon(services), [services]);
  return (
    <Centered>
      <span style={{ fontSize: 16 }}>Say Hai</span>
    </Centered>
  );
}

function InputBar({ state }: { state: _ChatViewState }) {
  const input = state.messageInput;
  useListenable(input);
  return (
    <div
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: INPUT_BAND,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 5,
      }}
    >
      <input
        type="text"
        aria-label="Message"
        placeholder="Send a message..."
        autoComplete="off"
        value={input.text}
        onChange={(e) => {
          input.text = e.target.value;
        }}
        style={{
          boxSizing: 'border-box',
          width: '85vw',
          height: 50,
          padding: '0 16px',
          border: 'none',
          outline: 'none',
          borderRadius: 25,
          background: cssColor(Colors.inputBox),
          fontSize: 16,
        }}
      />
      <button
        type="button"
        aria-label="Send"
        // Keeps the focus (and the on-screen keyboard) in the input field.
        onMouseDown={(e) => e.preventDefault()}
        onClick={() => state.send()}
        style={{
          boxSizing: 'border-box',
          width: '10vw',
          height: '10vw',
          padding: 0,
          border: 'none',
          borderRadius: '50%',
          background: cssColor(Colors.primary),
          color: '#fff',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <SendHorizontal size={20} aria-hidden="true" />
      </button>
    </div>
  );
}
