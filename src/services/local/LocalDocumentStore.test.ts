import { describeDocumentStoreContract } from '../contract/documentStoreContract';
import { openLocalStore, startInProcessServer } from '../../../test/support/localServer';

describeDocumentStoreContract('local server', async () => {
  const server = await startInProcessServer();
  const client = openLocalStore(server.wsUrl);
  return {
    store: client.store,
    close: async () => {
      client.close();
      await server.close();
    },
  };
});
