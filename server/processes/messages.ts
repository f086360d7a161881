import type { StoreErrorCode } from '../../src/core/StoreError';
import type { SignIn } from '../socket/Authenticator';
import type { SocketLimits } from '../socket/connectionContext';
import type { StoreMessage, EndedQuery } from '../store/StoreEngine';
import type { Caller } from '../store/types';

// What the server's process and its socket processes say to each other over
// the IPC channel of each child. Each side gathers what it has to say in one
// turn of its event loop and sends it as one message (an array), so that a
// crossing is paid once for many requests, replies and pushes, not once each.

/** How a socket process is set up; the first message it gets. */
export interface SocketProcessSetup {
  readonly type: 'setup';
  readonly limits: SocketLimits;
  readonly signInFirst: boolean;
  readonly heartbeatMs: number;
}

/** An upgrade of /ws that passed the server's checks, sent with its socket's handle. */
export interface HandedSocket {
  readonly type: 'socket';
  /** Names the socket in `gone`, once it has closed. */
  readonly socket: number;
  readonly url: string;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly head: Uint8Array;
  readonly address: string;
}

/** The server's process has let go of a socket it handed over: its handshake can be answered. */
export interface ReleasedSocket {
  readonly type: 'released';
  readonly socket: number;
}

/** A store outcome as it crosses: an error by its code and message. */
export type WireOutcome = {
  readonly result?: string;
  readonly error?: { readonly code: StoreErrorCode; readonly message: string };
  readonly then?: readonly string[];
  readonly readCost?: number;
};

/** What a socket process says, each about one of its connections (by its number) or sign-ins. */
export type FromSocketProcess =
  /**
   * The connection's caller is now this (after a sign-in or sign-out), for
   * the requests that follow: a sign-in checked for the process (see SignInGrants).
   */
  | readonly ['caller', conn: number, caller: Caller]
  /** A store request; its outcome comes back as `answer` with the same tag. */
  | readonly ['request', conn: number, tag: number, request: StoreMessage]
  /** Check the connection's live queries again for its new caller; `rechecked` answers. */
  | readonly ['recheck', conn: number]
  /** End every live query of the connection (its sign-in ended); it stays open. */
  | readonly ['drop', conn: number]
  /** The connection closed. */
  | readonly ['close', conn: number]
  /** The conversation the connection's page shows now. */
  | readonly ['onScreen', conn: number, chatRoomId: string | null]
  /** Check an ID token; `signedIn` answers with the same tag. */
  | readonly ['signIn', tag: number, idToken: string]
  /** A socket that was handed over has closed. */
  | readonly ['gone', socket: number]
  /** The answer to a `ping`: the process is alive and reads what it is told. */
  | readonly ['pong'];

/** What the server's process says to a socket process. */
export type ToSocketProcess =
  | readonly ['answer', conn: number, tag: number, outcome: WireOutcome]
  /**
   * A push for a connection's live query, made after `drops` of its `drop`
   * messages were read: one made before its last drop is for a query ended.
   */
  | readonly ['push', conn: number, drops: number, frame: string]
  | readonly ['rechecked', conn: number, ended: readonly EndedQuery[]]
  | readonly [
      'signedIn',
      tag: number,
      signIn: SignIn | null,
      error: WireOutcome['error'] | null,
      /** The account's connections signed in on the other processes. */
      elsewhere: number,
    ]
  /**
   * The part of an account's limits (or an address's, before a sign-in) that
   * this process counts: its share of the key's connections (1: all of them).
   */
  | readonly ['share', kind: 'account' | 'address', key: string, part: number]
  /** The connection's sign-in was not taken on here (it was ended meanwhile): sign it out. */
  | readonly ['endSignIn', conn: number]
  /** The account's sign-ins (or only those of `device`) ended: sign those connections out. */
  | readonly ['ended', uid: string, device: string | undefined]
  /** Close every socket and stop. */
  | readonly ['stop']
  /** Say something back (see `pong`). */
  | readonly ['ping'];
