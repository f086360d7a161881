/*
 * Supplies a document store and a sign-in service held in memory, and gives a reason in words in
 * place of access-rule cases. A new credential comes by way of an account chooser: an answer is
 * queued, the chooser's client signs in, and the account it returns hands over the credential.
 */
import {
  MemoryAccountChooser,
  MemoryAuthService,
  MemoryDocumentStore,
} from '../../src/services/memory';
import type { AdapterUnderTest } from './adapters';

/**
 * Shared by every opened service, so two people never coincide: the first is u1, the next u2.
 */
let n = 0;

/** The in-memory adapters that the screens' tests run on. */
export const memoryAdapter: AdapterUnderTest = {
  name: 'memory',
  documentStore: [
    { label: 'memory', open: () => Promise.resolve({ store: new MemoryDocumentStore() }) },
  ],
  authService: [
    {
      label: 'memory',
      open: () => {
        const auth = new MemoryAuthService();
        const chooser = new MemoryAccountChooser(auth);
        return Promise.resolve({
          auth,
          async newCredential() {
            n++;
            const user = {
              displayName: `Person ${n}`,
              email: `p${n}@example.test`,
              photoURL: null,
            };
            // Queued before signIn(), which takes it as the person's choice.
            chooser.answerNext({ account: { uid: `u${n}`, ...user } });
            const account = await chooser.client().signIn();
            return { credential: await account!.authentication(), user };
          },
          forgedCredential: () => Promise.resolve({ accessToken: 'x', idToken: 'forged' }),
        });
      },
    },
  ],
  accessRules: {
    notApplicable:
      'the memory store keeps no access rules: it stands in for the store in tests of screens and state',
  },
};
