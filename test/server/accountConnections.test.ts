/*
 * Replays short scripts of additions and removals on a registry that keeps connections by account,
 * then compares what it holds for two accounts, sam and kim. The table covers order, repeats and
 * removals that match nothing. A last test removes connections while walking the list that the
 * registry handed out.
 */
import { describe, expect, it } from 'vitest';
import { AccountConnections } from '../../server/socket/AccountConnections';

/**
 * The method to call on the registry, the account's uid, and a letter that stands for one
 * connection.
 */
type Step = ['add' | 'remove', string, string];

describe('AccountConnections', () => {
  it.each<{ name: string; steps: Step[]; sam: string[]; kim: string[] }>([
    { name: 'one connection', steps: [['add', 'sam', 'a']], sam: ['a'], kim: [] },
    {
      name: 'the same connection added twice counts once',
      steps: [
        ['add', 'sam', 'a'],
        ['add', 'sam', 'a'],
      ],
      sam: ['a'],
      kim: [],
    },
    {
      name: 'three connections, in the order they came',
      steps: [
        ['add', 'sam', 'a'],
        ['add', 'sam', 'b'],
        ['add', 'sam', 'c'],
      ],
      sam: ['a', 'b', 'c'],
      kim: [],
    },
    {
      name: 'two, the first removed: the second is left',
      steps: [
        ['add', 'sam', 'a'],
        ['add', 'sam', 'b'],
        ['remove', 'sam', 'a'],
      ],
      sam: ['b'],
      kim: [],
    },
    {
      name: 'two, both removed, then one again',
      steps: [
        ['add', 'sam', 'a'],
        ['add', 'sam', 'b'],
        ['remove', 'sam', 'b'],
        ['remove', 'sam', 'a'],
        ['add', 'sam', 'c'],
      ],
      sam: ['c'],
      kim: [],
    },
    {
      name: 'a removal of a connection not held, or under another account, changes nothing',
      steps: [
        ['add', 'sam', 'a'],
        ['add', 'kim', 'b'],
        ['remove', 'sam', 'b'],
        ['remove', 'kim', 'a'],
        ['remove', 'nobody', 'a'],
      ],
      sam: ['a'],
      kim: ['b'],
    },
    {
      name: 'a removal from three leaves two',
      steps: [
        ['add', 'kim', 'a'],
        ['add', 'kim', 'b'],
        ['add', 'kim', 'c'],
        ['remove', 'kim', 'b'],
      ],
      sam: [],
      kim: ['a', 'c'],
    },
  ])('$name', ({ steps, sam, kim }) => {
    const connections = new Map<string, { name: string }>();
    // One letter gives the same object throughout a case: adding "a" twice must present the very
    // same connection, and a removal must name the object that was added.
    const named = (n: string) => connections.get(n) ?? connections.set(n, { name: n }).get(n)!;
    const registry = new AccountConnections<{ name: string }>();
    for (const [what, uid, c] of steps) registry[what](uid, named(c));
    expect(registry.of('sam').map((c) => c.name)).toEqual(sam);
    expect(registry.of('kim').map((c) => c.name)).toEqual(kim);
    // The count is asked for separately and must agree with the list: kim with a, b, c added and b
    // removed has ['a', 'c'] and 2.
    expect([registry.count('sam'), registry.count('kim')]).toEqual([sam.length, kim.length]);
  });

  it('gives a copy: changing the registry while going through it skips nobody', () => {
    const registry = new AccountConnections<{ name: string }>();
    const all = ['a', 'b', 'c'].map((name) => ({ name }));
    for (const c of all) registry.add('sam', c);
    const seen: string[] = [];
    // With a live array, removing a would move b to index 0 while the loop goes on to index 1, and
    // seen would be a, c.
    for (const c of registry.of('sam')) {
      seen.push(c.name);
      registry.remove('sam', c);
    }
    expect(seen).toEqual(['a', 'b', 'c']);
    expect(registry.count('sam')).toBe(0);
  });
});
