import type { CurrentUser } from '../../src/services/AuthService';
import type { DocumentData, FieldValue } from '../../src/core/documentValues';
import { createMemoryWorld, type MemoryWorld } from '../../src/services/memory';
import { Timestamp } from '../../src/core/Timestamp';

/** The signed-in user of the conversation tests. */
export const ann: CurrentUser = {
  uid: 'ann',
  displayName: 'Ann Lee',
  email: 'ann@example.test',
  photoURL: 'https://example.test/ann.png',
};

/**
 * A user record as the sign-in writes it: by default an address and photo
 * under example.test and `lastseen` at 15:07 local time; `fields` replaces any.
 */
export function userRecord(
  uid: string,
  name: string,
  fields: Partial<Record<'Email' | 'Photo' | 'lastseen', FieldValue>> = {},
): DocumentData {
  return {
    UID: uid,
    Name: name,
    Email: `${uid}@example.test`,
    Photo: `https://example.test/${uid}.png`,
    lastseen: Timestamp.fromDate(new Date(2026, 11, 20, 15, 7)),
    ...fields,
  };
}

/** A recent-chat entry of one conversation. */
export function recentEntry(partnerUid: string, chatRoomId: string, last = ' '): DocumentData {
  return {
    UID: partnerUid,
    Email: `${partnerUid}@example.test`,
    lastmessage: last,
    ChatRoomId: chatRoomId,
  };
}

/** A memory world with `signedIn` signed in and the clock at a fixed local time. */
export function worldOf(signedIn: CurrentUser = ann): MemoryWorld {
  const world = createMemoryWorld({ signedIn });
  let tick = 0;
  // Each reading of the clock is one millisecond later, as a real clock moves on.
  world.clock.now = () => new Date(2026, 11, 20, 15, 7, 5, 100 + tick++);
  return world;
}
