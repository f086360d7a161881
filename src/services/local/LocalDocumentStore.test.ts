import { describeDocumentStoreContract } from '../contract/documentStoreContract';
import { openLocalStore, startInProcessServer } from '../../../test/support/localServer';

// The server's writes are committed on its own thread, or on a write thread
// (as `npm start` runs it): the store behaves the same either way.
for (const [name, writeThread] of [
  ['local server', false],
  ['local server, writes on a thread', true],
] as const) {
  describeDocumentStoreContract(name, async () => {
    const server = await startInProcessServer({ writeThread });
    const client = openLocalStore(server.wsUrl);
    return {
      store: client.store,
      close: async () => {
        client.close();
        await server.close();
      },
    };
  });
}
