import {
  forgedTokens,
  newProfile,
  openDevice,
  signedInDevice,
  startAuthServer,
  type Device,
} from '../support/localAuth';
import { openLocalStore, startInProcessServer } from '../support/localServer';
import type { AdapterUnderTest } from './adapters';

/** The adapters that talk to the local server, each against a server of its own on 127.0.0.1. */
export const localServerAdapter: AdapterUnderTest = {
  name: 'local server',
  // The server commits writes on its own thread, or on a write thread (as
  // `npm start` runs it): the store behaves the same either way.
  documentStore: [false, true].map((writeThread) => ({
    label: writeThread ? 'local server, writes on a thread' : 'local server',
    open: async () => {
      const server = await startInProcessServer({ writeThread });
      const client = openLocalStore(server.wsUrl);
      return {
        store: client.store,
        close: async () => {
          client.close();
          await server.close();
        },
      };
    },
  })),
  authService: [
    {
      label: 'local server',
      open: async () => {
        const s = await startAuthServer();
        const device = openDevice(s);
        return {
          auth: device.auth,
          async newCredential() {
            const p = newProfile();
            const made = await s.api.createAccount(p);
            return {
              credential: made.tokens,
              user: { displayName: p.name, email: p.email, photoURL: made.account.photoUrl },
            };
          },
          forgedCredential: () => forgedTokens(),
          close: async () => {
            device.close();
            await s.close();
          },
        };
      },
    },
  ],
  // The rules run where the writes are committed: on the server's own
  // thread, or on its write thread.
  accessRules: [false, true].map((writeThread) => ({
    label: writeThread ? 'local server, writes on a thread' : 'local server',
    open: async () => {
      const s = await startAuthServer({ writeThread });
      const [A, B, C] = await Promise.all(['Ann', 'Bob', 'Cleo'].map((n) => signedInDevice(s, n)));
      const unsigned = openDevice(s);
      const profileOf = (d: Device) => ({
        name: d.auth.currentUser?.displayName ?? '',
        email: d.auth.currentUser?.email ?? '',
        photo: d.auth.currentUser?.photoURL ?? '',
      });
      return {
        uids: { A: A.uid, B: B.uid, C: C.uid },
        profiles: { A: profileOf(A), B: profileOf(B), C: profileOf(C) },
        as: { A: A.store, B: B.store, C: C.store },
        unsigned: unsigned.store,
        signInFirst: true,
        close: async () => {
          for (const d of [A, B, C, unsigned]) d.close();
          await s.close();
        },
      };
    },
  })),
};
