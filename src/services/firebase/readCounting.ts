// The emulator suites' bill: the Firestore SDK wrapped so that it counts the documents it reads
// from the server the way Firestore bills them. A listener's first result set from the server
// costs one read per document (a new query starts from nothing, whatever the device holds);
// each later delivery, one per document added or changed; a fetch, one per document; an
// aggregation, one per 1,000 documents counted, at least one.
import type { FirestoreError, QuerySnapshot } from '@firebase/firestore';

type FirestoreSdk = typeof import('./firestoreSdk.ts');

export interface ReadBill {
  reads: number;
  /** Listeners open now. */
  listeners: number;
  /** Listeners that have had their first result set from the server. */
  synced: number;
  /** Listeners stopped. */
  stopped: number;
}

export function countingSdk(sdk: FirestoreSdk): { sdk: FirestoreSdk; bill: ReadBill } {
  const bill: ReadBill = { reads: 0, listeners: 0, synced: 0, stopped: 0 };
  const counted: FirestoreSdk = {
    ...sdk,
    onSnapshot: ((
      q: Parameters<FirestoreSdk['onSnapshot']>[0],
      next: (s: QuerySnapshot) => void,
      error?: (e: FirestoreError) => void,
    ) => {
      let fromServer = false;
      bill.listeners += 1;
      const stop = sdk.onSnapshot(
        q as never,
        { includeMetadataChanges: true },
        (snapshot: QuerySnapshot) => {
          if (!snapshot.metadata.fromCache) {
            bill.reads += fromServer
              ? snapshot.docChanges().filter((c) => c.type !== 'removed').length
              : snapshot.size;
            if (!fromServer) bill.synced += 1;
            fromServer = true;
          }
          next(snapshot);
        },
        error,
      );
      return () => {
        bill.listeners -= 1;
        bill.stopped += 1;
        stop();
      };
    }) as FirestoreSdk['onSnapshot'],
    getDocs: (async (q: Parameters<FirestoreSdk['getDocs']>[0]) => {
      const snapshot = await sdk.getDocs(q);
      if (!snapshot.metadata.fromCache) bill.reads += snapshot.size;
      return snapshot;
    }) as FirestoreSdk['getDocs'],
    getCountFromServer: (async (q: Parameters<FirestoreSdk['getCountFromServer']>[0]) => {
      const answer = await sdk.getCountFromServer(q);
      bill.reads += Math.max(1, Math.ceil(answer.data().count / 1000));
      return answer;
    }) as FirestoreSdk['getCountFromServer'],
  };
  return { sdk: counted, bill };
}
