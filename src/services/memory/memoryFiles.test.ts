import { describeFileStorageContract } from '../contract/fileStorageContract.ts';
import { MemoryFiles } from './memoryFiles.ts';

describeFileStorageContract('memory', async () => {
  const chunkBytes = 16 * 1024;
  const maxBytes = 512 * 1024;
  const files = new MemoryFiles({ currentUid: () => 'alice', chunkBytes, maxBytes });
  return {
    files,
    uid: 'alice',
    other: { files: files.as(() => 'bob'), uid: 'bob' },
    signedOut: files.as(() => null),
    maxBytes,
    chunkBytes,
    fetchDownload: async (url) => {
      const response = await files.fetch(url);
      return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
    },
    storedPaths: async () => files.storedPaths(),
    partialUploads: async () => files.partialUploads().map((p) => p.bytes),
  };
});
