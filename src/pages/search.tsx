/*
 * Shows the user directory as a scrolling list and opens a chat when a row is tapped. One
 * _SearchChatsState holds the records, the text for an empty list and the creating flag, and the
 * components redraw from it whenever it notifies. A tap travels from UserRow through UserList to
 * createChatRoom, which hands the conversation id back through the opener, and that pushes
 * ChatView onto the navigation stack.
 */
import { useEffect, useMemo, useRef } from 'react';
import type { DocumentData } from '../core/documentValues';
import { useServices } from '../services/ServicesProvider';
import { readUser } from '../records';
import { useListenable } from '../state/ChangeNotifier';
import { Avatar } from '../ui/Avatar';
import { Colors, cssColor } from '../ui/colors';
import { Centered } from '../ui/Spinner';
import { TitleBar } from '../ui/TitleBar';
import { useBounce } from '../ui/bounce';
import { useNavigator } from '../ui/NavigationStack';
import { useScreenState } from '../ui/useScreenState';
import { VirtualRows } from '../ui/VirtualRows';
import '../ui/ui.css';
import { ChatView } from './chatveiw';
import { useConversations } from '../state/ConversationsProvider';
import { _SearchChatsState, type ChatOpener } from './searchState';

/** The user directory, opened with the recent-chats screen's own list of entries. */
export function SearchChats({ recentEntries }: { recentEntries: readonly DocumentData[] }) {
  const services = useServices();
  const conversations = useConversations();
  // The state's constructor throws when nobody is signed in, so this screen must only be rendered
  // while there is a current user.
  const state = useScreenState(() => new _SearchChatsState(services, conversations, recentEntries));
  useListenable(state);
  // Running this effect again does no harm: start() returns at once after its first call, so the
  // directory is loaded once per state.
  useEffect(() => state.start(), [state]);
  const navigator = useNavigator();
  const opener = useMemo<ChatOpener>(
    () => ({
      openChat: (partner, chatRoomId) =>
        navigator.push(<ChatView partner={partner} chatRoomId={chatRoomId} />),
    }),
    [navigator],
  );
  // The list replaces the text as soon as one record is present. If the directory holds only the
  // user's own record, userRecords stays empty and the text becomes "You are the only one Here!".
  return (
    <>
      <TitleBar title="User List" />
      <main style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {state.isCreating && <ProgressLine />}
        {state.userRecords.length > 0 ? (
          <UserList state={state} opener={opener} count={state.userRecords.length} />
        ) : (
          <Centered style={{ fontSize: 16 }}>{state.emptyText}</Centered>
        )}
      </main>
    </>
  );
}

function ProgressLine() {
  return (
    <div
      role="progressbar"
      aria-label="Opening the conversation"
      style={{ height: 3, background: cssColor(0xffa5d6a7), overflow: 'hidden' }}
    >
      <div
        className="parlino-progress-bar"
        style={{ height: 3, width: '40%', background: cssColor(Colors.primary) }}
      />
    </div>
  );
}

function UserList({
  state,
  opener,
  count,
}: {
  state: _SearchChatsState;
  opener: ChatOpener;
  count: number;
}) {
  // Both refs are shared: VirtualRows receives the same two elements that useBounce works on, so
  // they must stay attached to the scrolling box and its content.
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  useBounce(scroller, content);
  return (
    <div ref={scroller} style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <VirtualRows
        label="Users"
        count={count}
        scroller={scroller}
        listRef={content}
        row={(index) => (
          <UserRow
            record={state.userRecords[index] ?? {}}
            onTap={(record) => {
              if (!state.isCreating) void state.createChatRoom(record, opener);
            }}
          />
        )}
      />
    </div>
  );
}

function UserRow({
  record,
  onTap,
}: {
  record: DocumentData;
  onTap: (record: DocumentData) => void;
}) {
  // The record can be the empty object UserList falls back to, so missing names and e-mail
  // addresses become empty text here.
  const user = readUser(record);
  const name = user.name ?? '';
  const email = user.email ?? '';
  return (
    <button type="button" className="parlino-row" onClick={() => onTap(record)}>
      <Avatar photo={user.photo} name={user.name} />
      <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <span style={{ fontWeight: 700, fontSize: 16, ...ellipsis }}>{name}</span>
        <span style={{ color: cssColor(Colors.grey), fontSize: 14, ...ellipsis }}>{email}</span>
      </span>
    </button>
  );
}

/**
 * Cuts long text to one line with dots. It relies on the column's minWidth of 0 in UserRow,
 * without which the flex item would not shrink below the width of its text.
 */
const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
