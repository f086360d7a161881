/*
 * Runs the shared store and auth contract suites against the memory adapters, with new instances
 * for each set-up.
 */
import { describeAuthServiceContract } from '../contract/authServiceContract';
import { describeDocumentStoreContract } from '../contract/documentStoreContract';
import { MemoryAccountChooser, MemoryAuthService, MemoryDocumentStore } from '.';

describeDocumentStoreContract('memory', () =>
  Promise.resolve({ store: new MemoryDocumentStore() }),
);

/**
 * Lives outside the factory, so uids and the tokens built from them differ across all set-ups.
 */
let n = 0;
describeAuthServiceContract('memory', () => {
  const auth = new MemoryAuthService();
  const chooser = new MemoryAccountChooser(auth);
  return Promise.resolve({
    auth,
    async newCredential() {
      n++;
      const user = { displayName: `Person ${n}`, email: `p${n}@example.test`, photoURL: null };
      // Queued before signIn, since an empty queue counts as a cancel and gives null.
      chooser.answerNext({ account: { uid: `u${n}`, ...user } });
      const account = await chooser.client().signIn();
      return { credential: await account!.authentication(), user };
    },
    forgedCredential: () => Promise.resolve({ accessToken: 'x', idToken: 'forged' }),
  });
});
