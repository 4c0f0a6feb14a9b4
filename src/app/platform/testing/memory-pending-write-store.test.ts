import { MemoryPendingWriteStore } from './memory-pending-write-store';
import { describePendingWriteStoreContract } from './pending-write-store-contract';

describePendingWriteStoreContract('MemoryPendingWriteStore', () => {
  const kept = new Map<number, string>();
  const given = { next: 0 };
  return {
    store: new MemoryPendingWriteStore(kept, given),
    reopen: () => new MemoryPendingWriteStore(kept, given),
  };
});
