import { memo, useCallback, useEffect, useMemo, useRef, type RefObject } from 'react';
import type { DocumentData } from '../core/documentValues';
import { LogOut, Search } from 'lucide-react';
import { useServices } from '../services/ServicesProvider';
import { useListenableByFrame } from '../state/ChangeNotifier';
import { useSignInProviderOnce } from '../utils/signInProvider';
import { Avatar } from '../ui/Avatar';
import { Colors, cssColor } from '../ui/colors';
import { NavigationStack, useNavigator } from '../ui/NavigationStack';
import { PullToRefresh } from '../ui/PullToRefresh';
import { Centered, Spinner } from '../ui/Spinner';
import { TitleBar } from '../ui/TitleBar';
import { useScreenState } from '../ui/useScreenState';
import { VirtualRows } from '../ui/VirtualRows';
import '../ui/ui.css';
import { ChatView } from './chatveiw';
import { ConversationsProvider, useConversations } from '../state/ConversationsProvider';
import { _MainPageState } from './mainpageState';
import { READY_CHATS } from '../state/ReadyWindows';
import { SearchChats } from './search';

/**
 * The recent-chats screen of a signed-in user, at the bottom of the
 * navigation stack that the directory and the chat screens are pushed onto.
 * The screens share one conversations object.
 */
export function MainPage() {
  return (
    <ConversationsProvider>
      <NavigationStack root={<RecentChats />} />
    </ConversationsProvider>
  );
}

function RecentChats() {
  const services = useServices();
  const state = useScreenState(() => new _MainPageState(services));
  const showChanges = useListenableByFrame(state);
  useEffect(() => state.start(), [state]);
  const provider = useSignInProviderOnce();
  const navigator = useNavigator();
  const scroller = useRef<HTMLDivElement>(null);
  // The screen is rebuilt after every partner record that arrives: what does
  // not change with the records is made once, so a rebuild costs little more
  // than the new row, and nothing when that row is out of view.
  // A notification clicked, or the link it opened the app with: its
  // conversation opens with the partner's record read as a row reads it.
  useEffect(
    () =>
      services.notifications?.onOpenConversation((chatRoomId, partnerUid) => {
        state.partnerRecord(partnerUid).then(
          (partner) => {
            if (partner) navigator.push(<ChatView partner={partner} chatRoomId={chatRoomId} />);
          },
          // A link that names no readable partner opens nothing.
          () => undefined,
        );
      }),
    [services, state, navigator],
  );
  const onOpen = useCallback(
    (i: number) => {
      const target = state.targetAt(i);
      if (target) {
        navigator.push(<ChatView partner={target.partner} chatRoomId={target.chatRoomId} />);
      }
    },
    [state, navigator],
  );
  // A press on a row starts its conversation's watch, so that its first
  // rows are in by the time the tap ends and its chat screen opens.
  const conversations = useConversations();
  const onPress = useCallback(
    (i: number) => {
      const target = state.targetAt(i);
      if (target) conversations.watchAhead(target.chatRoomId);
    },
    [state, conversations],
  );
  // Once the list is in, the first messages of its top conversations are
  // kept ready, so that a tap on one of them shows its rows in the next
  // frame; they are let go when the list goes. They are asked for when the
  // page is idle, after the list's own reads and frames.
  useEffect(() => {
    let idle: (() => void) | null = null;
    const stopListening = state.onLoaded(() => {
      idle?.();
      idle = whenIdle(() => conversations.keepReady(state.firstChats(READY_CHATS)));
    });
    return () => {
      stopListening();
      idle?.();
      conversations.keepReady([]);
    };
  }, [state, conversations]);
  const titleBar = useMemo(
    () => (
      <TitleBar
        title="Parlino"
        centerTitle
        actions={
          <button
            type="button"
            className="parlino-icon-button"
            aria-label="Sign out"
            onClick={() => void provider.logout()}
          >
            <LogOut size={24} aria-hidden="true" />
          </button>
        }
      />
    ),
    [provider],
  );
  const searchButton = useMemo(
    () => (
      <button
        type="button"
        className="parlino-fab"
        aria-label="Search"
        onClick={() => navigator.push(<SearchChats recentEntries={state.recentEntries} />)}
      >
        <Search size={24} aria-hidden="true" />
      </button>
    ),
    [navigator, state],
  );

  let body;
  if (state.recentIds.length === 0) {
    body = <Centered style={fill}>No Recent Chats</Centered>;
  } else if (state.partnerRecords.length === 0) {
    body = (
      <Centered style={fill}>
        <Spinner />
      </Centered>
    );
  } else {
    body = (
      <RecentList
        state={state}
        count={state.partnerRecords.length}
        scroller={scroller}
        onOpen={onOpen}
        onPress={onPress}
      />
    );
  }

  return (
    <>
      {titleBar}
      <main style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex' }}>
        <PullToRefresh
          // Every row of the reload is on screen when its indicator goes.
          onRefresh={() => state.refresh().finally(showChanges)}
          scrollRef={scroller}
        >
          {body}
        </PullToRefresh>
        {searchButton}
      </main>
    </>
  );
}

function RecentList({
  state,
  count,
  scroller,
  onOpen,
  onPress,
}: {
  state: _MainPageState;
  count: number;
  scroller: RefObject<HTMLDivElement | null>;
  onOpen: (i: number) => void;
  onPress: (i: number) => void;
}) {
  return (
    <VirtualRows
      label="Recent chats"
      count={count}
      scroller={scroller}
      row={(index) => (
        <RecentRowView
          state={state}
          index={index}
          partner={state.partnerRecords[index]}
          entry={state.recentEntries[index]}
          onOpen={onOpen}
          onPress={onPress}
        />
      )}
    />
  );
}

/**
 * Row i, made as a whole or replaced by a spinner that does nothing when
 * tapped. It is made again only when its partner record or entry is another
 * one (after a pull-to-refresh), not at every rebuild of the list.
 */
const RecentRowView = memo(function RecentRowView({
  state,
  index,
  onOpen,
  onPress,
}: {
  state: _MainPageState;
  index: number;
  partner: DocumentData | null | undefined;
  entry: DocumentData | undefined;
  onOpen: (i: number) => void;
  onPress: (i: number) => void;
}) {
  const row = state.rowAt(index);
  if (!row) {
    return (
      <div
        style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}
      >
        <Spinner size={28} label="Loading chat" />
      </div>
    );
  }
  return (
    <button
      type="button"
      className="parlino-row"
      onPointerDown={() => onPress(index)}
      onClick={() => onOpen(index)}
    >
      <Avatar photo={row.photo} name={row.name} />
      <span style={{ flex: 1, display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <span style={{ fontWeight: 700, fontSize: 16, ...ellipsis }}>{row.name}</span>
        <span style={{ color: cssColor(Colors.grey), fontSize: 14, whiteSpace: 'pre', ...clip }}>
          {row.lastMessage}
        </span>
      </span>
      <span style={{ color: cssColor(Colors.grey), fontSize: 12 }}>{row.lastSeen}</span>
    </button>
  );
});

/** The recent chats' notices fill the pull-to-refresh area. */
const fill = { minHeight: '100%', fontSize: 16 } as const;
const clip = { overflow: 'hidden', textOverflow: 'ellipsis' } as const;
const ellipsis = { whiteSpace: 'nowrap', ...clip } as const;

/** Runs `task` once the page is idle (within a second); returns its cancellation. */
function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task, { timeout: 1000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(task, 0);
  return () => clearTimeout(timer);
}
