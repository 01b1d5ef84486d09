import { describeDocumentStoreContract } from '../contract/documentStoreContract.ts';
import { MemoryStore } from './memoryStore.ts';

describeDocumentStoreContract('memory', async () => {
  // The memory store checks no rules: both users share one instance.
  const store = new MemoryStore();
  return {
    store,
    uid: 'u1',
    other: { store, uid: 'u2' },
    async readDocument(document) {
      const docs = await store.get({ collection: document.slice(0, -1) });
      return docs.find((d) => d.id === document[document.length - 1])?.data ?? null;
    },
  };
});
