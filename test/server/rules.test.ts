/*
 * Runs `authorizeByRules` over shared tables of allowed and denied requests, with a plain lookup
 * in the `stored` fixtures as its reader. Two more tests log what the reader is asked: one pins
 * which lookups come before a refusal, the other which paths are read for a set, and that the
 * fixtures stay as they were.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../src/core/documentValues';
import { authorizeByRules } from '../../server/store/authorizeByRules';
import { allowed, as, denied, stored } from '../contract/rulesCases';

/**
 * A path with no fixture gives undefined, which stands for an absent document.
 */
const read = (path: string) => stored[path];

describe('access rules', () => {
  it.each(allowed)('allow: %s', (_name, caller, request) => {
    expect(authorizeByRules(caller, request, read)).toEqual('allow');
  });

  it.each(denied)('deny: %s', (_name, caller, request) => {
    const decision = authorizeByRules(caller, request, read);
    expect(decision).not.toBe('allow');
    // A denial is an object whose `deny` message must name some reason between the fixed opening
    // and the final full stop.
    expect(decision).toHaveProperty(
      'deny',
      expect.stringMatching(/^Missing or insufficient permissions: .+\.$/),
    );
  });

  // A stored document may be large (one stored before records were held to
  // their keys): a write refused for its path alone must not read it.
  it.each([
    ['an update of a room', as('a'), 'update', 'ChatRoom/ab', []],
    ['a set over a room', as('a'), 'set', 'ChatRoom/ab', ['exists ChatRoom/ab']],
    ['an update of a message', as('a'), 'update', 'ChatRoom/ab/messages/m1', []],
    ["an update of another's record", as('b'), 'update', 'users/a', []],
    ["a set over another's record", as('b'), 'set', 'users/a', ['exists users/a']],
    [
      "an outsider's set of an entry",
      as('c'),
      'set',
      'messages/a/recent/b',
      ['exists messages/a/recent/b'],
    ],
  ] as const)('refuses %s without reading what is stored', (_name, caller, op, path, reads) => {
    const seen: string[] = [];
    // The reader is a function that also carries `exists`, so a look at mere presence is logged
    // apart from a full read.
    const reader = Object.assign(
      (p: string) => {
        seen.push(`read ${p}`);
        return read(p);
      },
      { exists: (p: string) => (seen.push(`exists ${p}`), p in stored) },
    );
    const request = {
      op,
      path,
      data: { x: 1 },
      // Getters, so that just touching `after` or `before` leaves a trace in `seen`.
      get after(): DocumentData {
        seen.push('after');
        return { ...stored[path], x: 1 };
      },
      get before(): DocumentData | undefined {
        seen.push('before');
        return stored[path];
      },
    };
    expect(authorizeByRules(caller, request, reader)).not.toBe('allow');
    // Exact equality: an empty list means that not even `exists` was asked.
    expect(seen).toEqual(reads);
  });

  it('reads nothing but what it is given, and changes nothing', () => {
    const seen: string[] = [];
    const before = JSON.stringify(stored);
    const entry = stored['messages/a/recent/b'];
    authorizeByRules(
      as('a'),
      { op: 'set', path: 'messages/a/recent/b', data: entry, after: entry, before: entry },
      (p) => {
        seen.push(p);
        return read(p);
      },
    );
    // Sorted, as the order is free here; a path read twice would still fail.
    expect(seen.sort()).toEqual(['ChatRoom/ab', 'messages/a/recent/b']);
    expect(JSON.stringify(stored)).toBe(before);
  });
});
