import { useEffect, useLayoutEffect, useRef } from 'react';
import { SendHorizontal } from 'lucide-react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { DocumentData } from '../core/documentValues';
import { useServices } from '../services/context';
import { readUser } from '../records';
import { useListenable, useListenableByFrame } from '../state/ChangeNotifier';
import { formatJmValue } from '../utils/timeformat';
import { Avatar } from '../ui/Avatar';
import { Colors, cssColor } from '../ui/colors';
import { Centered, CenteredSpinner } from '../ui/Spinner';
import { TitleBar } from '../ui/TitleBar';
import { screenRect } from '../ui/VirtualRows';
import { useOpenedInRender } from '../ui/useOpenedInRender';
import { useScreenState } from '../ui/useScreenState';
import type { ScrollPosition } from '../ui/ScrollController';
import { _ChatViewState, type MessageFeed } from './chatveiwState';
import { useConversations } from '../state/ConversationsProvider';
import { MessageBox } from './messagebox';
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
  if (result.empty)
    return (
      <Centered>
        <span style={{ fontSize: 16 }}>Say Hai</span>
      </Centered>
    );
  return <Messages docs={result.docs} state={state} showLatest={showLatest} />;
}

function Messages({
  docs,
  state,
  showLatest,
}: {
  docs: MessageFeedDocs;
  state: _ChatViewState;
  /** Renders at once a result still waiting for its frame; true if there was one. */
  showLatest: () => boolean;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: docs.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => 64,
    getItemKey: (i) => docs[i]?.id ?? i,
    overscan: 6,
    // The rows in view are made in the first render, before the list is measured.
    initialRect: screenRect(),
  });
  const latest = useRef({ virtualizer, count: docs.length, showLatest, jumpDue: false });
  latest.current = { ...latest.current, virtualizer, count: docs.length, showLatest };
  const jump = () => {
    const { virtualizer: v, count } = latest.current;
    if (count > 0) v.scrollToIndex(count - 1, { align: 'end', behavior: 'auto' });
  };
  // A jump asked for while a newer result waits for its frame is made once that result is shown.
  useLayoutEffect(() => {
    if (!latest.current.jumpDue) return;
    latest.current.jumpDue = false;
    jump();
  });

  // Attached only while messages are shown; the spinner and "Say Hai" attach nothing.
  useEffect(() => {
    const position: ScrollPosition = {
      jumpToEnd: () => {
        if (latest.current.showLatest()) latest.current.jumpDue = true;
        else jump();
      },
    };
    state.listScroll.attach(position);
    return () => state.listScroll.detach(position);
  }, [state]);

  const items = virtualizer.getVirtualItems();
  return (
    <div
      ref={scroller}
      role="log"
      aria-label="Messages"
      style={{ flex: '0 1 auto', minHeight: 0, overflowY: 'auto', overflowAnchor: 'none' }}
    >
      <div style={{ position: 'relative', height: virtualizer.getTotalSize(), width: '100%' }}>
        {items.map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${item.start}px)`,
            }}
          >
            <MessageBox messageRecord={docs[item.index]} />
          </div>
        ))}
      </div>
    </div>
  );
}

type MessageFeedDocs = NonNullable<MessageFeed['result']>['docs'];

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
