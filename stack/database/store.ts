import type { JournalRecord } from './journal.ts';
import {
  getAt,
  normalize,
  normalizeMerge,
  pathToString,
  setAt,
  toPlain,
  type Path,
  type PreparedMerge,
  type Value,
} from './tree.ts';

/** What one write changed at or below a listener's location, as it was when the write was applied. */
export interface Push {
  /** The written location for a listener at or above it; the listener's own location for one below it. */
  readonly path: Path;
  /** `set`: the data is the whole value at `path`; `merge`: children by relative path ("a/b"), null removing. */
  readonly kind: 'set' | 'merge';
  /** The data as JSON text. */
  readonly dataJson: string;
  /** The realtime protocol's push envelope as JSON text, made once and shared by every listener that takes it. */
  readonly frame: string;
}

/** One live listen of a location: the whole of it, or what a query keeps of it. */
export interface Subscriber {
  readonly path: Path;
  deliver(push: Push): void;
  /**
   * For a query's listen: what it shows of the location's value as of now, or
   * null when that did not change; taken when each write touching it is applied.
   */
  view?(value: Value): Push | null;
}

export type PreparedWrite =
  | { readonly kind: 'set'; readonly path: Path; readonly value: Value }
  | ({ readonly kind: 'merge'; readonly path: Path } & PreparedMerge);

/** What a read waits for besides the writes before it: reads in a row are shown in one batch. */
const NOTHING_TO_KEEP = Promise.resolve();

/** Writes and reads shown together once the record they wait for is kept, in the order they came. */
class ShowBatch {
  readonly items: {
    readonly show: () => unknown;
    readonly resolve: (value: unknown) => void;
    readonly reject: (error: unknown) => void;
  }[] = [];

  constructor(readonly kept: Promise<void>) {}
}

class ListenNode {
  readonly subscribers = new Set<Subscriber>();
  readonly children = new Map<string, ListenNode>();
}

/** A tagged query's push: the query's whole result at its location, in the envelope the SDK reads by tag. */
export class QueryPush implements Push {
  readonly kind = 'set';
  readonly frame: string;

  constructor(
    readonly path: Path,
    readonly tag: number,
    readonly dataJson: string,
  ) {
    this.frame = `{"t":"d","d":{"a":"d","b":{"p":${JSON.stringify(pathToString(path))},"d":${dataJson},"t":${tag}}}}`;
  }
}

/**
 * A push taken as JSON text when the write is applied: the tree's objects change
 * in place with later writes, before the push is handed out.
 */
class SnapshotPush implements Push {
  private text: string | undefined;

  constructor(
    readonly path: Path,
    readonly kind: 'set' | 'merge',
    readonly dataJson: string,
  ) {}

  get frame(): string {
    // The same text JSON.stringify gives for {t:"d", d:{a, b:{p, d}}}.
    this.text ??= `{"t":"d","d":{"a":"${this.kind === 'set' ? 'd' : 'm'}","b":{"p":${JSON.stringify(pathToString(this.path))},"d":${this.dataJson}}}}`;
    return this.text;
  }
}

/**
 * The tree in memory and its write pipeline: every write is validated whole,
 * applied, recorded, and pushed to each listener it touches once its record is
 * kept, so that no client sees a value a kill could still take back; the caller
 * answers after that.
 *
 * What a write pushes is worked out when it is applied (later writes change the
 * tree in place) and handed out in the order of the writes, with reads of other
 * clients queued among them, so that nobody sees a newer value before an older one.
 */
export class Store {
  private readonly listenRoot = new ListenNode();
  private readonly active = new Set<Subscriber>();
  /** Ends once everything queued to be shown so far has been shown (or dropped with its failed write). */
  private shown: Promise<void> = Promise.resolve();
  /** Writes and reads waiting in `shown`; none means the tree in memory is all kept. */
  private queued = 0;
  /** The last batch queued, while more of its group may join it (it has not been shown). */
  private waiting: ShowBatch | null = null;

  /**
   * `record` keeps an applied write (it must take the record at once: the tree's
   * objects change with later writes) and resolves when it is on disk.
   */
  constructor(
    private root: Value,
    private readonly record: (record: JournalRecord) => Promise<void>,
    private readonly clock: () => number = Date.now,
    private readonly onDeliveryError: (error: unknown) => void = () => undefined,
  ) {}

  get(path: Path): Value {
    return getAt(this.root, path);
  }

  /** A plain deep copy, safe to hand outside. */
  read(path: Path): unknown {
    return toPlain(this.get(path));
  }

  /** The whole tree as JSON text, for the data file. */
  serialize(): string {
    return JSON.stringify(this.root);
  }

  /** Throws a WriteError when any part of the value is invalid. */
  prepareSet(path: Path, raw: unknown): PreparedWrite {
    return { kind: 'set', path, value: normalize(raw, path, this.get(path), this.clock()) };
  }

  prepareMerge(path: Path, raw: unknown): PreparedWrite {
    return { kind: 'merge', path, ...normalizeMerge(raw, path, this.root, this.clock()) };
  }

  /**
   * Applies a write, and pushes it to the listeners once it is kept on disk;
   * resolves after that, which is when the writer may be told it succeeded. When
   * the record cannot be kept (the stop began) nobody is told of the write and
   * the promise rejects.
   */
  apply(write: PreparedWrite): Promise<void> {
    const entries = write.kind === 'set' ? [{ path: write.path, value: write.value }] : write.entries;
    if (entries.length === 0) {
      return Promise.resolve();
    }
    for (const entry of entries) {
      this.root = setAt(this.root, entry.path, entry.value);
    }
    const kept = this.record(entries);
    const deliveries = this.deliveriesOf(write);
    return this.enqueue(kept, () => this.deliver(deliveries));
  }

  /**
   * Runs `show` once every write applied so far is kept and pushed, in order with
   * those pushes; at once when nothing waits. For a read that must not show a
   * value before its listeners could see it: take what to show now, show it in `show`.
   */
  whenKept<T>(show: () => T): T | Promise<T> {
    if (this.queued === 0) {
      return show();
    }
    return this.enqueue(NOTHING_TO_KEEP, show);
  }

  /**
   * The value at `path` as of now, handed out once it is kept: the tree itself
   * when nothing waits, else a plain copy, since later writes change the tree in place.
   */
  readKept(path: Path): Value | Promise<Value> {
    if (this.queued === 0) {
      return this.get(path);
    }
    const copy = toPlain(this.get(path)) as Value;
    return this.whenKept(() => copy);
  }

  private enqueue<T>(kept: Promise<void>, show: () => T): Promise<T> {
    this.queued++;
    let batch = this.waiting;
    if (batch === null || batch.kept !== kept) {
      // The writes of one journal group wait on one promise and are shown in one go.
      const next = new ShowBatch(kept);
      this.waiting = batch = next;
      this.shown = this.shown
        .then(() => next.kept)
        .then(
          () => this.showBatch(next, null),
          (error: unknown) => this.showBatch(next, { error }),
        );
    }
    const queued = batch;
    return new Promise<T>((resolve, reject) => {
      queued.items.push({ show, resolve: resolve as (value: unknown) => void, reject });
    });
  }

  /** Shows a batch in its order, or fails each of its items with the failure of its record. */
  private showBatch(batch: ShowBatch, failed: { readonly error: unknown } | null): void {
    if (this.waiting === batch) {
      this.waiting = null;
    }
    for (const item of batch.items) {
      this.queued--;
      if (failed !== null) {
        item.reject(failed.error);
        continue;
      }
      try {
        item.resolve(item.show());
      } catch (error) {
        item.reject(error);
      }
    }
  }

  subscribe(subscriber: Subscriber): () => void {
    const trail: ListenNode[] = [this.listenRoot];
    let node = this.listenRoot;
    for (const key of subscriber.path) {
      let child = node.children.get(key);
      if (!child) {
        child = new ListenNode();
        node.children.set(key, child);
      }
      node = child;
      trail.push(node);
    }
    node.subscribers.add(subscriber);
    this.active.add(subscriber);
    let active = true;
    return () => {
      if (!active) {
        return;
      }
      active = false;
      node.subscribers.delete(subscriber);
      this.active.delete(subscriber);
      // Prune the branch so the listen index does not grow with past locations.
      for (let depth = trail.length - 1; depth > 0; depth--) {
        const current = trail[depth] as ListenNode;
        if (current.subscribers.size > 0 || current.children.size > 0) {
          break;
        }
        trail[depth - 1]?.children.delete(subscriber.path[depth - 1] as string);
      }
    };
  }

  /**
   * The push that gives a listener the whole value at its location as of now,
   * its envelope written at once (later writes change the tree in place).
   */
  currentPush(path: Path): Push {
    return new SnapshotPush(path, 'set', JSON.stringify(this.get(path)));
  }

  /** Who takes what from a write just applied, worked out now, before later writes change the tree. */
  private deliveriesOf(write: PreparedWrite): [Subscriber, Push][] {
    if (this.active.size === 0) {
      return [];
    }
    const plan = new DeliveryPlan(this, write);
    // Listeners at or above the written location take the write itself.
    let node: ListenNode | undefined = this.listenRoot;
    plan.visit(node, true);
    for (const key of write.path) {
      node = node.children.get(key);
      if (!node) {
        break;
      }
      plan.visit(node, true);
    }
    // Listeners below it take their own location's new value.
    if (node) {
      if (write.kind === 'set') {
        plan.visitSubtree(node);
      } else {
        for (const entry of write.entries) {
          let below: ListenNode | undefined = node;
          for (const key of entry.path.slice(write.path.length)) {
            below = below.children.get(key);
            if (!below) {
              break;
            }
            plan.visit(below, false);
          }
          if (below) {
            plan.visitSubtree(below);
          }
        }
      }
    }
    return plan.deliveries;
  }

  private deliver(deliveries: readonly [Subscriber, Push][]): void {
    for (const [subscriber, push] of deliveries) {
      if (!this.active.has(subscriber)) {
        // It let go while the write was being kept.
        continue;
      }
      try {
        subscriber.deliver(push);
      } catch (error) {
        // One broken socket must not keep the write from the other listeners.
        this.onDeliveryError(error);
      }
    }
  }
}

/** What one write pushes to each listener it touches; a push shared by many is made once. */
class DeliveryPlan {
  readonly deliveries: [Subscriber, Push][] = [];
  private readonly seen = new Set<Subscriber>();
  private readonly byPath = new Map<string, Push>();
  private shared: Push | undefined;

  constructor(
    private readonly store: Store,
    private readonly write: PreparedWrite,
  ) {}

  visit(node: ListenNode, above: boolean): void {
    for (const subscriber of node.subscribers) {
      if (!this.seen.has(subscriber)) {
        this.seen.add(subscriber);
        const frame = subscriber.view
          ? subscriber.view(this.store.get(subscriber.path))
          : above
            ? this.sharedFrame()
            : this.wholeFrame(subscriber);
        if (frame !== null) {
          this.deliveries.push([subscriber, frame]);
        }
      }
    }
  }

  visitSubtree(node: ListenNode): void {
    for (const child of node.children.values()) {
      this.visit(child, false);
      this.visitSubtree(child);
    }
  }

  private sharedFrame(): Push {
    const write = this.write;
    this.shared ??=
      write.kind === 'set'
        ? new SnapshotPush(write.path, 'set', JSON.stringify(write.value))
        : new SnapshotPush(write.path, 'merge', JSON.stringify(mergeBody(write)));
    return this.shared;
  }

  private wholeFrame(subscriber: Subscriber): Push {
    const key = pathToString(subscriber.path);
    let push = this.byPath.get(key);
    if (push === undefined) {
      push = this.store.currentPush(subscriber.path);
      this.byPath.set(key, push);
    }
    return push;
  }
}

function mergeBody(write: PreparedMerge & { readonly path: Path }): Record<string, Value> {
  // No prototype: a key such as `__proto__` must stay a plain entry.
  const body = Object.create(null) as Record<string, Value>;
  for (const entry of write.entries) {
    body[entry.path.slice(write.path.length).join('/')] = entry.value;
  }
  return body;
}
