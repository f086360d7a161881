import { describe, expect, it, vi } from 'vitest';
import type { DocumentData } from '../core/documentValues';
import type { DocumentStore, EarlierWrite } from '../services/DocumentStore';
import { StoreError } from '../core/StoreError';
import { Timestamp } from '../core/Timestamp';
import { recentEntry, userRecord, worldOf } from '../../test/support/people';
import { _ChatViewState } from './chatveiwState';
import { notSentText, Conversations } from '../state/Conversations';
import { _SearchChatsState } from './searchState';

/**
 * The partner in these tests. The signed-in user is ann, which shows in the sender of each message
 * the state adds.
 */
const bob = userRecord('bob', 'Bob Stone');
const ROOM = 'room-bob';

/** A conversation between ann and bob whose two entries exist. */
function conversation() {
  const world = worldOf();
  world.store.seed('/messages/ann/recent/bob', recentEntry('bob', ROOM));
  world.store.seed('/messages/bob/recent/ann', recentEntry('ann', ROOM));
  // This Conversations object is not handed back, so a test that needs a second chat screen to
  // find the first one's draft has to build its own shared one, as worldWithRefusals does.
  const state = new _ChatViewState(world.services, new Conversations(world.services), bob, ROOM);
  return { world, state };
}

/** A list position that counts its jumps. */
function countingPosition() {
  // The void drops the number that the increment yields, so jumpToEnd returns nothing. Naming
  // position inside its own initializer works because the function runs only after the constant is
  // set.
  const position = { jumps: 0, jumpToEnd: () => void position.jumps++ };
  return position;
}

describe('_ChatViewState.LoadMessages', () => {
  it('has no result at first, then the messages oldest first, then every change live', async () => {
    const { world, state } = conversation();
    const at = (s: number) => Timestamp.fromDate(new Date(2026, 11, 20, 15, 7, s));
    // The ids and the seeding order both disagree with the times on purpose. Sorted by id the
    // texts would read third, first, second, and in the order of seeding second, third, first;
    // only sorting by Time gives first, second, third.
    world.store.seed(`/ChatRoom/${ROOM}/messages/zz`, {
      message: 'second',
      Time: at(2),
      sender: 'ann',
    });
    world.store.seed(`/ChatRoom/${ROOM}/messages/aa`, {
      message: 'third',
      Time: at(3),
      sender: 'bob',
    });
    world.store.seed(`/ChatRoom/${ROOM}/messages/mm`, {
      message: 'first',
      Time: at(1),
      sender: 'bob',
    });
    const feed = state.LoadMessages(ROOM);
    // Null even though three messages are already stored: the answer never arrives inside the call
    // itself, which is why the next check polls. The chat view shows its spinner for this null.
    expect(feed.result).toBeNull();
    const texts = () => feed.result?.docs.map((d) => d.get('message'));
    await expect.poll(texts).toEqual(['first', 'second', 'third']);
    world.store.seed(`/ChatRoom/${ROOM}/messages/new`, {
      message: 'fourth',
      Time: at(4),
      sender: 'bob',
    });
    // Read without waiting, so a change has to reach an open feed within the seed call itself.
    // Polling here would hide a delay between the store's push and the feed.
    expect(texts()).toEqual(['first', 'second', 'third', 'fourth']);
    feed.close();
    expect(world.store.openWatches).toBe(0);
  });

  it('an empty conversation gives an empty result', async () => {
    const { state } = conversation();
    const feed = state.LoadMessages(ROOM);
    // Empty is a different state from no result. While the result is null the optional chain gives
    // undefined, so the poll cannot pass before the query has really answered.
    await expect.poll(() => feed.result?.empty).toBe(true);
    feed.close();
  });

  it('a failing query keeps no result and holds its error for the list to show', async () => {
    const { world, state } = conversation();
    // Armed before LoadMessages, because the query is opened by that call and a fault set
    // afterwards would miss it.
    world.store.faults.failNext('watchOrdered', new StoreError('permission-denied', 'no'));
    const feed = state.LoadMessages(ROOM);
    await expect.poll(() => feed.error?.code).toBe('permission-denied');
    // The view shows its failure text only when there is an error and no result, so an empty
    // result here would make a refused chat look like a new one.
    expect(feed.result).toBeNull();
    expect(feed.error?.code).toBe('permission-denied');
  });
});

describe('_ChatViewState sending', () => {
  // The %j prints each input as JSON, so that the tab, the newline and the runs of spaces can be
  // told apart in the test names.
  it.each(['', ' ', '  \t ', '\n'])('the send button with %j only clears the input', (text) => {
    const { world, state } = conversation();
    state.messageInput.text = text;
    state.send();
    expect(state.messageInput.text).toBe('');
    // A send would have called the store's add at once.
    expect(world.store.calls).toEqual([]);
  });

  it('"  hi " goes unchanged into the message and both entries, in order, after which the list jumps', async () => {
    const { world, state } = conversation();
    const position = countingPosition();
    // Attached before the send, so that the jump lands on this position at once instead of being
    // kept for a list that comes later.
    state.listScroll.attach(position);
    state.messageInput.text = '  hi ';
    state.send();
    expect(state.messageInput.text).toBe('');
    // The screen does not wait for the send; its last step is the partner's entry.
    await vi.waitFor(() =>
      expect(world.store.peek('/messages/bob/recent/ann')).toMatchObject({ lastmessage: '  hi ' }),
    );
    // Seeding leaves no trace in calls, so the list holds just what the send did. The order
    // matters: with the add first, a refused message can never appear as the last message of an
    // entry.
    expect(world.store.calls.map((c) => `${c.op} ${c.path}`)).toEqual([
      `add /ChatRoom/${ROOM}/messages`,
      'update /messages/ann/recent/bob',
      'update /messages/bob/recent/ann',
    ]);
    // The text keeps its spaces: blankness decides whether to send, but nothing is trimmed. The
    // expected Time is a fixed instant, 15:07:05.100 on 20 December 2026 (month 11 counts from
    // zero), so this holds only while the world's clock stands there.
    expect(world.store.calls[0].data).toEqual({
      message: '  hi ',
      Time: Timestamp.fromDate(new Date(2026, 11, 20, 15, 7, 5, 100)),
      sender: 'ann',
    });
    // The whole record is compared, not just lastmessage, so an update that dropped or changed
    // another field would fail. Each entry describes the other person: ann's entry carries bob's
    // UID, and bob's carries ann's.
    expect(world.store.peek('/messages/ann/recent/bob')).toEqual({
      UID: 'bob',
      Email: 'bob@example.test',
      lastmessage: '  hi ',
      ChatRoomId: ROOM,
      isRead: false,
    });
    expect(world.store.peek('/messages/bob/recent/ann')).toEqual({
      UID: 'ann',
      Email: 'ann@example.test',
      lastmessage: '  hi ',
      ChatRoomId: ROOM,
      isRead: false,
    });
    expect(position.jumps).toBe(1);
  });

  it('clears the input before the store answers, and jumps only once the add is accepted', async () => {
    const { world, state } = conversation();
    const position = countingPosition();
    state.listScroll.attach(position);
    // From here the store records calls but does not answer them until release is called, which
    // makes the moment between asking and accepting observable.
    const release = world.store.pause();
    state.messageInput.text = 'hello';
    state.send();
    expect(state.messageInput.text).toBe('');
    // The add is under way, held by the store.
    await vi.waitFor(() => expect(world.store.calls.map((c) => c.op)).toEqual(['add']));
    expect(world.store.peek(`/ChatRoom/${ROOM}`)).toBeUndefined();
    expect(position.jumps).toBe(0);
    release();
    // The send ends with the partner's entry; the jump comes before it.
    await vi.waitFor(() =>
      expect(world.store.peek('/messages/bob/recent/ann')).toMatchObject({ lastmessage: 'hello' }),
    );
    expect(position.jumps).toBe(1);
  });

  // The columns after the label are what is typed while the add is held, what the input holds
  // after the refusal, and the bar's text. With '' typed, 'lost words' returns to the input; with
  // 'newer' typed, the input keeps 'newer' and the bar uses the other wording, since the refused
  // text must not overwrite it.
  it.each([
    ['is still empty', '', 'lost words', notSentText(true)],
    ['holds new text', 'newer', 'newer', notSentText(false)],
  ])(
    'a refused message goes back into the input when it %s, and a bar says it was not sent',
    async (_label, typedMeanwhile, inputAfter, barText) => {
      const { world, state } = conversation();
      const position = countingPosition();
      state.listScroll.attach(position);
      const refused = new StoreError('unavailable', 'offline');
      world.store.faults.failNext('add', refused);
      const release = world.store.pause();
      // Called directly instead of through send(), so that the test holds the promise and can see
      // it reject with the very error the store gave.
      const sending = state.sendMessages('lost words');
      state.messageInput.text = typedMeanwhile;
      release();
      await expect(sending).rejects.toBe(refused);
      expect(state.messageInput.text).toBe(inputAfter);
      expect(world.messageBars.bars.map((b) => b.text)).toEqual([barText]);
      expect(position.jumps).toBe(0);
      expect(world.store.calls.filter((c) => c.op === 'update')).toEqual([]);
    },
  );

  // The last column gives lastmessage of ann's entry, then of bob's, where ' ' is the seeded
  // value. If ann's update fails, bob's is never tried and both stay ' '; if bob's fails, ann's
  // already says 'hey' and is not rolled back.
  it.each([
    ["the sender's entry", '/messages/ann/recent/bob', [' ', ' ']],
    ["the partner's entry", '/messages/bob/recent/ann', ['hey', ' ']],
  ])('when the update of %s fails the operation ends there', async (_label, path, lasts) => {
    const { world, state } = conversation();
    // The predicate limits the fault to one path. Without it the first update would take the fault
    // in both cases, and the second row would never reach the partner's entry.
    world.store.faults.failNext('update', new StoreError('unavailable', 'x'), (p) => p === path);
    await expect(state.sendMessages('hey')).rejects.toThrow('x');
    expect([
      world.store.peek('/messages/ann/recent/bob')?.lastmessage,
      world.store.peek('/messages/bob/recent/ann')?.lastmessage,
    ]).toEqual(lasts);
  });

  it('the first message of a brand-new conversation ends as the last message of both entries', async () => {
    const world = worldOf();
    // The entries' writes are held until the chat screen, its message added,
    // comes to record it in the entries: the message overtakes them.
    let overtaken!: () => void;
    const held = new Promise<void>((resolve) => (overtaken = resolve));
    // Only set is replaced; everything else is inherited from the world's store through the
    // prototype, so adds, updates and peeks work on the same documents.
    const slowStore: DocumentStore = Object.create(world.store) as DocumentStore;
    slowStore.set = async (path, data) => {
      if (path.startsWith('/messages/')) await held;
      return world.store.set(path, data);
    };
    const services = { ...world.services, store: slowStore };
    const conversations = new Conversations(services);
    // The original is bound and kept before the property is replaced; otherwise the replacement
    // below would call itself without end.
    const whenCreated = conversations.whenCreated.bind(conversations);
    conversations.whenCreated = (id) => {
      overtaken();
      return whenCreated(id);
    };
    const directory = new _SearchChatsState(services, conversations, []);
    // openChat is a plain callback that returns nothing, so the send's promise is collected here
    // and awaited afterwards. Otherwise the entries could be checked before the message was
    // recorded in them.
    const sends: Promise<void>[] = [];
    let chat: _ChatViewState | undefined;
    // The chat screen sends at once, before the directory has written the two entries.
    await directory.createChatRoom(bob, {
      openChat: (partner, id) => {
        chat = new _ChatViewState(services, conversations, partner, id);
        sends.push(chat.sendMessages('first!'));
      },
    });
    await Promise.all(sends);
    const id = directory.openedChatId;
    // The entry writes were let go only after the message was added, so a late write that put a
    // blank lastmessage over 'first!' would show up here.
    for (const path of ['/messages/ann/recent/bob', '/messages/bob/recent/ann']) {
      expect(world.store.peek(path)).toMatchObject({ lastmessage: 'first!', ChatRoomId: id });
    }
    expect(chat?.chatRoomId).toBe(id);
  });
});

describe('_ChatViewState.scrollToBottom', () => {
  it('jumps the attached list', () => {
    const { state } = conversation();
    const position = countingPosition();
    state.listScroll.attach(position);
    state.scrollToBottom();
    expect(position.jumps).toBe(1);
  });

  it('with no list attached, jumps once the list appears', () => {
    const { state } = conversation();
    state.scrollToBottom();
    const position = countingPosition();
    state.listScroll.attach(position);
    expect(position.jumps).toBe(1);
    // The remembered jump is used up by the first list that attaches. A second list, attached
    // after the first is gone, must stay where it is, so its count remains 0.
    state.listScroll.detach(position);
    const again = countingPosition();
    state.listScroll.attach(again);
    expect(again.jumps).toBe(0);
  });

  it('after the screen has been left, nothing jumps, and a started send still finishes', async () => {
    const { world, state } = conversation();
    const release = world.store.pause();
    const sending = state.sendMessages('bye');
    // Disposed while the add is still held, so the step that would jump runs on a screen already
    // left. That jump must not be remembered either, or the position attached below would count 1.
    state.dispose();
    release();
    await sending;
    const position = countingPosition();
    state.listScroll.attach(position);
    expect(position.jumps).toBe(0);
    expect(world.store.peek('/messages/bob/recent/ann')?.lastmessage).toBe('bye');
  });
});

describe('the text of a message refused after its chat screen was left', () => {
  /** A world whose store also tells of refusals that nobody waited for, as a store with an outbox does. */
  function worldWithRefusals() {
    const world = worldOf();
    world.store.seed('/messages/ann/recent/bob', recentEntry('bob', ROOM));
    world.store.seed('/messages/bob/recent/ann', recentEntry('ann', ROOM));
    const listeners = new Set<(w: EarlierWrite) => void>();
    const store: DocumentStore = Object.create(world.store) as DocumentStore;
    store.onEarlierWrite = (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    };
    const services = { ...world.services, store };
    const conversations = new Conversations(services);
    // Subscribes through the replaced onEarlierWrite, so it has to come before any use of answer
    // or refuse; with no listener yet, both would do nothing.
    const stop = conversations.followEarlierWrites();
    // Passes a write on as given: without an error it counts as stored, with one as refused. The
    // refuse helper below is the short form for a refused add.
    const answer = (w: EarlierWrite) => {
      for (const l of listeners) l(w);
    };
    const refuse = (path: string, data: DocumentData) => {
      for (const l of listeners)
        l({ op: 'add', path, data, error: new StoreError('permission-denied', 'no') });
    };
    // Each call makes a new chat screen over the same Conversations object, which is how a draft
    // left by one screen can reach the next.
    const open = () => new _ChatViewState(services, conversations, bob, ROOM);
    return { world, conversations, refuse, answer, open, stop };
  }
  const message = (text: string) => ({
    message: text,
    Time: Timestamp.fromMillis(1),
    sender: 'ann',
  });
  // The slice takes off the leading slash, giving ChatRoom/room-bob/messages/m1. Earlier writes
  // are reported with paths in that form, while the state's own calls start with a slash, so code
  // that matches these paths has to cope with both.
  const inRoom = `/ChatRoom/${ROOM}/messages/m1`.slice(1);

  it('keeps a send refused after the screen was left as the draft of the next chat screen', async () => {
    const { world, open } = worldWithRefusals();
    const first = open();
    world.store.faults.failNext('add', new StoreError('permission-denied', 'no'));
    const release = world.store.pause();
    const sending = first.sendMessages('kept for later');
    // Left before the release, so the refusal finds no input to put the text back into. The bar
    // therefore uses the same wording as when the input held other text.
    first.dispose();
    release();
    await expect(sending).rejects.toThrow('no');
    expect(world.messageBars.bars.map((b) => b.text)).toEqual([notSentText(false)]);
    const again = open();
    expect(again.messageInput.text).toBe('kept for later');
    // Sending uses the draft up: the screen after that starts empty.
    await again.sendMessages(again.messageInput.text);
    again.dispose();
    expect(open().messageInput.text).toBe('');
  });

  // The columns after the label say whether a chat screen is open, what its input holds, and which
  // bar is expected. The text goes back into the input only when a screen is open and its input is
  // empty; in the other two cases it waits as the draft.
  it.each([
    ['no chat screen is open: kept as the draft', false, '', notSentText(false)],
    ['its chat screen is open with an empty input: back in the input', true, '', notSentText(true)],
    ['its chat screen holds other text: kept as the draft', true, 'typing', notSentText(false)],
  ])('a message kept from an earlier page, refused when %s', (_label, opened, typed, bar) => {
    const { world, refuse, open } = worldWithRefusals();
    const chat = opened ? open() : null;
    if (chat) chat.messageInput.text = typed;
    refuse(inRoom, message('from before the reload'));
    // Refusals of other writes than messages give no text back.
    refuse('messages/ann/recent/bob', { lastmessage: 'x' });
    // Exactly one bar, although two writes were refused: the refused entry update must not
    // announce itself as an unsent message.
    expect(world.messageBars.bars.map((b) => b.text)).toEqual([bar]);
    if (chat && typed === '') expect(chat.messageInput.text).toBe('from before the reload');
    chat?.dispose();
    // In this case the text went back into the open input, so there is no draft for a new screen
    // to find. The other two cases go on to open one and look for it.
    if (typed === '' && chat) return;
    expect(open().messageInput.text).toBe('from before the reload');
  });

  it('records a stored message of an earlier page in both entries, and nothing else', async () => {
    const { world, answer } = worldWithRefusals();
    world.store.seed(`/ChatRoom/${ROOM}`, {
      CreatedOn: Timestamp.fromMillis(0),
      Members: ['ann', 'bob'],
    });
    world.store.seed('/users/bob', bob);
    const lasts = () => [
      world.store.peek('/messages/ann/recent/bob')?.lastmessage,
      world.store.peek('/messages/bob/recent/ann')?.lastmessage,
    ];
    // Refused, or written by someone else, or not a message: the entries stay.
    answer({
      op: 'add',
      path: inRoom,
      data: message('refused'),
      error: new StoreError('permission-denied', 'no'),
    });
    answer({ op: 'add', path: inRoom, data: { ...message('not mine'), sender: 'bob' } });
    answer({ op: 'set', path: 'messages/ann/recent/bob', data: { lastmessage: 'set' } });
    answer({ op: 'add', path: inRoom, data: message('first') });
    answer({ op: 'add', path: inRoom, data: message('second') });
    await vi.waitFor(() => expect(lasts()).toEqual(['second', 'second']));
    // Two stored messages times two entries make four updates. The refused add, bob's message and
    // the set that came before them would push the count higher if any of them were recorded.
    expect(world.store.calls.filter((c) => c.op === 'update')).toHaveLength(4);
  });

  // The number is the offset in milliseconds of the other message, while the replayed one stands
  // at 1. At 2 the other is later and the entries keep 'newer'; at 0 it is earlier, so the entries
  // change to 'replayed'.
  it.each([
    ['a later message was sent since: the entries stay on it', 2, 'newer'],
    ['it is still the latest: the entries take it', 0, 'replayed'],
  ])('a stored message of an earlier page, when %s', async (_label, laterAt, last) => {
    const { world, answer } = worldWithRefusals();
    world.store.seed(`/ChatRoom/${ROOM}`, {
      CreatedOn: Timestamp.fromMillis(0),
      Members: ['ann', 'bob'],
    });
    world.store.seed('/users/bob', bob);
    const at = (ms: number) => Timestamp.fromMillis(1_700_000_000_000 + ms);
    const replayed = { message: 'replayed', Time: at(1), sender: 'ann' };
    world.store.seed(`/ChatRoom/${ROOM}/messages/m1`, replayed);
    // Sent from another tab or device, after the replayed one by its time.
    world.store.seed(`/ChatRoom/${ROOM}/messages/m2`, {
      message: 'newer',
      Time: at(laterAt),
      sender: 'bob',
    });
    // Both cases start from 'newer', so that in the second one the replayed text has something to
    // replace. The spread carries over the other fields of the entry.
    for (const entry of ['/messages/ann/recent/bob', '/messages/bob/recent/ann']) {
      world.store.seed(entry, { ...world.store.peek(entry), lastmessage: 'newer' });
    }
    const lasts = () => [
      world.store.peek('/messages/ann/recent/bob')?.lastmessage,
      world.store.peek('/messages/bob/recent/ann')?.lastmessage,
    ];
    // A message of another conversation, answered after it: its entries are
    // recorded after the replayed one's turn, so that the turn has passed.
    const cy = userRecord('cy', 'Cy Young');
    world.store.seed('/users/cy', cy);
    world.store.seed('/ChatRoom/room-cy', { CreatedOn: at(0), Members: ['ann', 'cy'] });
    world.store.seed('/messages/ann/recent/cy', recentEntry('cy', 'room-cy'));
    world.store.seed('/messages/cy/recent/ann', recentEntry('ann', 'room-cy'));
    const probe = { message: 'probe', Time: at(5), sender: 'ann' };
    world.store.seed('/ChatRoom/room-cy/messages/p1', probe);
    answer({ op: 'add', path: inRoom, data: replayed });
    answer({ op: 'add', path: 'ChatRoom/room-cy/messages/p1', data: probe });
    await vi.waitFor(() =>
      expect(world.store.peek('/messages/cy/recent/ann')?.lastmessage).toBe('probe'),
    );
    expect(lasts()).toEqual([last, last]);
    // Both entries of this conversation have bob in their path and neither of cy's has, so the
    // filter leaves the probe's updates out.
    const texts = world.store.calls
      .filter((c) => c.op === 'update' && c.path.includes('bob'))
      .map((c) => c.data?.lastmessage);
    // Looks at the writes as well as the final values: an entry overwritten with 'replayed' and
    // then put back to 'newer' would pass the check above but not this one.
    expect(texts).toEqual(last === 'replayed' ? ['replayed', 'replayed'] : []);
  });
});

describe('_ChatViewState and notifications', () => {
  function withNotifications() {
    const world = worldOf();
    world.store.seed('/messages/ann/recent/bob', recentEntry('bob', ROOM));
    world.store.seed('/messages/bob/recent/ann', recentEntry('ann', ROOM));
    const calls: string[] = [];
    /** How many adds the store had been asked for at each ask. */
    const addsAtAsk: number[] = [];
    const services = {
      ...world.services,
      notifications: {
        availability: 'available' as const,
        permission: () => 'default' as const,
        askOnFirstSend: () => {
          // Counted at the moment of the ask, because a count taken after send() could not tell
          // the order. A 1 means the add had already been made; a 0 would mean the question came
          // first.
          addsAtAsk.push(world.store.calls.filter((c) => c.op === 'add').length);
          calls.push('ask');
        },
        // Returns the function that ends the report, so one list shows both the start and the end
        // of the conversation's time on screen, in order.
        showing: (room: string) => {
          calls.push(`showing ${room}`);
          return () => void calls.push(`left ${room}`);
        },
        preferences: () => ({ enabled: true, showText: true }),
        setPreferences: () => Promise.resolve(),
        subscribe: () => () => undefined,
        onOpenConversation: () => () => undefined,
      },
    };
    const state = new _ChatViewState(services, new Conversations(services), bob, ROOM);
    return { state, calls, world, addsAtAsk };
  }

  it('reports the conversation on screen while the screen lives', () => {
    const { state, calls } = withNotifications();
    // Checked straight after construction: making the state object is itself what reports the
    // room, and dispose is what withdraws it.
    expect(calls).toEqual([`showing ${ROOM}`]);
    state.dispose();
    expect(calls).toEqual([`showing ${ROOM}`, `left ${ROOM}`]);
  });

  it('asks about notifications from a press of Send with text, not from one that only clears', async () => {
    const { state, calls, world } = withNotifications();
    state.messageInput.text = '   ';
    state.send();
    expect(calls).not.toContain('ask');
    state.messageInput.text = 'Hello';
    state.send();
    expect(calls.filter((c) => c === 'ask')).toHaveLength(1);
    // The message goes on as ever.
    await expect.poll(() => world.store.calls.filter((c) => c.op === 'add').length).toBe(1);
  });

  // Nothing is awaited in this test, so an ask put off until the store had answered would leave
  // the list empty and fail.
  it('asks only once the message has been handed to the store, in the same press', () => {
    const { state, addsAtAsk } = withNotifications();
    state.messageInput.text = 'Hello';
    state.send();
    // Asked synchronously within send(), after the add was made.
    expect(addsAtAsk).toEqual([1]);
  });
});
