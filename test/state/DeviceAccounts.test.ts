/*
 * Pins down how DeviceAccounts reads, updates and searches the list it keeps as JSON under one
 * storage key. Each test has a fresh memory storage: some put the stored text there by hand to
 * test reading, others go through remember and look at the result with list or find.
 */
import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../../src/services/KeyValueStorage';
import { DeviceAccounts } from '../../src/state/DeviceAccounts';
import { rootState } from '../../src/startup';

// The remembered accounts over a storage of their own: what earlier pages
// stored under "parlino.accounts" must still read the same, and what is
// stored now must read in earlier pages.

const ann = {
  uid: 'u-ann',
  displayName: 'Ann',
  email: 'ann@example.test',
  photoUrl: '',
  secret: 's-ann',
};
const bob = {
  ...ann,
  uid: 'u-bob',
  displayName: 'Bob',
  email: 'Bob@Example.test',
  secret: 's-bob',
};

describe('the remembered accounts', () => {
  it('reads the list stored by earlier pages and stores the same shape', () => {
    const storage = memoryStorage();
    storage.setItem('parlino.accounts', JSON.stringify([ann]));
    const accounts = new DeviceAccounts(storage);
    expect(accounts.list()).toEqual([ann]);
    accounts.remember(bob);
    expect(JSON.parse(storage.getItem('parlino.accounts')!)).toEqual([ann, bob]);
  });

  it('refreshes a profile in place, keeping the known secret when none is given', () => {
    const storage = memoryStorage();
    const accounts = new DeviceAccounts(storage);
    accounts.remember(ann);
    accounts.remember(bob);
    // No secret is passed, so the one stored for this uid must survive. Ann also stays ahead of
    // Bob: an update keeps its place in the list.
    accounts.remember({ uid: ann.uid, displayName: 'Ann B', email: ann.email, photoUrl: 'p' });
    expect(accounts.list()).toEqual([{ ...ann, displayName: 'Ann B', photoUrl: 'p' }, bob]);
  });

  it('does not remember an account it holds no secret for', () => {
    const accounts = new DeviceAccounts(memoryStorage());
    accounts.remember({ uid: ann.uid, displayName: 'Ann', email: ann.email, photoUrl: '' });
    expect(accounts.list()).toEqual([]);
  });

  it('finds by uid and by address compared as the server compares them, and forgets', () => {
    const accounts = new DeviceAccounts(memoryStorage());
    accounts.remember(ann);
    accounts.remember(bob);
    expect(accounts.find('u-bob')).toEqual(bob);
    expect(accounts.findByEmail('  bob@example.TEST ')).toEqual(bob);
    expect(accounts.findByEmail('nobody@example.test')).toBeUndefined();
    accounts.forget('u-ann');
    expect(accounts.list()).toEqual([bob]);
    expect(accounts.find('u-ann')).toBeUndefined();
  });

  // JSON.stringify leaves out a key whose value is undefined, so the third case really stores an
  // entry with no secret field. Bad text must give an empty list, not an exception.
  it.each([
    ['text that is not JSON', '[{'],
    ['not a list', '{"uid":"u-ann"}'],
    ['an entry without a secret', JSON.stringify([{ ...ann, secret: undefined }])],
    ['an entry with a field of another kind', JSON.stringify([{ ...ann, uid: 7 }])],
  ])('counts %s as no accounts', (_what, stored) => {
    const storage = memoryStorage();
    storage.setItem('parlino.accounts', stored);
    expect(new DeviceAccounts(storage).list()).toEqual([]);
  });

  it('are what the start-up hands the local adapters, over the storage they give', () => {
    const storage = memoryStorage();
    storage.setItem('parlino.accounts', JSON.stringify([ann]));
    expect(rootState.rememberedAccounts(storage).find('u-ann')).toEqual(ann);
  });
});
