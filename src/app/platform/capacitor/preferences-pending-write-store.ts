import type { PhoneKeyValueStore } from '../key-value-store';
import { PendingWriteStore, type KeptWrite } from '../pending-write-store';

/** The numbers of the writes kept: from `first` up to, not including, `next`. */
interface Range {
  readonly first: number;
  readonly next: number;
}

const RANGE_KEY = 'outbox.range';
const EMPTY: Range = { first: 0, next: 0 };
/** Reads made at once while loading, so a long list loads in a few round trips to the plugin. */
const LOAD_BATCH = 64;
/** A range wider than this can only be damage; only its newest part is read. */
const MOST_KEPT = 100_000;

function entryKey(seq: number): string {
  return `outbox.${seq}`;
}

function readRange(value: unknown): Range {
  if (typeof value !== 'object' || value === null) {
    return EMPTY;
  }
  const { first, next } = value as { first?: unknown; next?: unknown };
  if (!Number.isSafeInteger(first) || !Number.isSafeInteger(next)) {
    return EMPTY;
  }
  const [from, to] = [first as number, next as number];
  if (from < 0 || to < from) {
    return EMPTY;
  }
  return { first: Math.max(from, to - MOST_KEPT), next: to };
}

/**
 * Pending writes in the phone's key-value store, one key per write and one for
 * the range of their numbers, so that keeping or forgetting a write rewrites
 * only its own key and the small range (never the whole list). The range grows
 * before a write is kept and shrinks after one is forgotten: a stop in between
 * leaves a number without a write, which loads as nothing.
 */
export class PreferencesPendingWriteStore extends PendingWriteStore {
  private range: Range | null = null;
  private readonly present = new Set<number>();

  constructor(private readonly store: PhoneKeyValueStore) {
    super();
  }

  override async load(): Promise<readonly KeptWrite[]> {
    await this.store.ready();
    const range = readRange(await this.store.get(RANGE_KEY));
    const kept: KeptWrite[] = [];
    for (let from = range.first; from < range.next; from += LOAD_BATCH) {
      const seqs: number[] = [];
      for (let seq = from; seq < Math.min(from + LOAD_BATCH, range.next); seq++) {
        seqs.push(seq);
      }
      const writes = await Promise.all(seqs.map((seq) => this.store.get(entryKey(seq))));
      seqs.forEach((seq, i) => {
        const write = writes[i];
        if (write !== null && write !== undefined) {
          kept.push({ seq, write });
        }
      });
    }
    this.range = range;
    this.present.clear();
    for (const { seq } of kept) {
      this.present.add(seq);
    }
    return kept;
  }

  // The phone runs one web view, so numbers given from the range known here are unique.
  override async add(write: unknown): Promise<number> {
    const range = await this.known();
    const seq = range.next;
    await this.saveRange({ first: range.first === range.next ? seq : range.first, next: seq + 1 });
    await this.store.set(entryKey(seq), write);
    this.present.add(seq);
    return seq;
  }

  override async remove(seq: number): Promise<void> {
    const range = await this.known();
    await this.store.remove(entryKey(seq));
    this.present.delete(seq);
    let first = range.first;
    while (first < range.next && !this.present.has(first)) {
      first += 1;
    }
    if (first !== range.first) {
      // An empty range still holds its end, so no number is given again.
      await this.saveRange({ first, next: range.next });
    }
  }

  private async known(): Promise<Range> {
    if (this.range === null) {
      await this.load();
    }
    return this.range ?? EMPTY;
  }

  private async saveRange(range: Range): Promise<void> {
    await this.store.set(RANGE_KEY, range);
    this.range = range;
  }
}
