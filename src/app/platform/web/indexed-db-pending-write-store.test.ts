import { IDBFactory } from 'fake-indexeddb';
import { describePendingWriteStoreContract } from '../testing/pending-write-store-contract';
import { IndexedDbPendingWriteStore } from './indexed-db-pending-write-store';

describePendingWriteStoreContract('IndexedDbPendingWriteStore', () => {
  const factory = new IDBFactory();
  return {
    store: new IndexedDbPendingWriteStore(factory),
    reopen: () => new IndexedDbPendingWriteStore(factory),
  };
});
