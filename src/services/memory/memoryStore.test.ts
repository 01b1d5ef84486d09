import { describeDocumentStoreContract } from '../contract/documentStoreContract.ts';
import { MemoryStore } from './memoryStore.ts';

describeDocumentStoreContract('memory', async () => ({ store: new MemoryStore(), uid: 'u1' }));
