import { MemoryPendingWriteStore } from './memory-pending-write-store';
import { describePendingWriteStoreContract } from './pending-write-store-contract';

describePendingWriteStoreContract('MemoryPendingWriteStore', () => {
  const kept = new Map<number, string>();
  return { store: new MemoryPendingWriteStore(kept), reopen: () => new MemoryPendingWriteStore(kept) };
});
