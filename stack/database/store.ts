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

/** One live listen of a whole location. */
export interface Subscriber {
  readonly path: Path;
  /** Receives a whole data envelope as JSON text, to send as it is. */
  deliver(frame: string): void;
}

export type PreparedWrite =
  | { readonly kind: 'set'; readonly path: Path; readonly value: Value }
  | ({ readonly kind: 'merge'; readonly path: Path } & PreparedMerge);

class ListenNode {
  readonly subscribers = new Set<Subscriber>();
  readonly children = new Map<string, ListenNode>();
}

/** Push envelope of a value at a location, as the client reads it. */
function dataFrame(path: Path, value: Value): string {
  return JSON.stringify({ t: 'd', d: { a: 'd', b: { p: pathToString(path), d: value } } });
}

/**
 * The tree in memory and its write pipeline: every write is validated whole,
 * applied, recorded, and pushed to each listener it touches; the caller answers
 * once the record is kept.
 */
export class Store {
  private readonly listenRoot = new ListenNode();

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
   * Applies a write and pushes it to the listeners at once; resolves when it is
   * kept on disk, which is when the writer may be told it succeeded.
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
    this.notify(write);
    return kept;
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
    let active = true;
    return () => {
      if (!active) {
        return;
      }
      active = false;
      node.subscribers.delete(subscriber);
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

  /** The frame that gives a listener the whole current value at its location. */
  currentFrame(path: Path): string {
    return dataFrame(path, this.get(path));
  }

  private notify(write: PreparedWrite): void {
    const deliveries: [Subscriber, string][] = [];
    const seen = new Set<Subscriber>();
    const byPath = new Map<string, string>();
    let shared: string | undefined;
    const sharedFrame = (): string => {
      if (shared === undefined) {
        shared =
          write.kind === 'set'
            ? dataFrame(write.path, write.value)
            : JSON.stringify({
                t: 'd',
                d: { a: 'm', b: { p: pathToString(write.path), d: this.mergeBody(write) } },
              });
      }
      return shared;
    };
    const wholeFrame = (subscriber: Subscriber): string => {
      const key = pathToString(subscriber.path);
      let frame = byPath.get(key);
      if (frame === undefined) {
        frame = this.currentFrame(subscriber.path);
        byPath.set(key, frame);
      }
      return frame;
    };
    const visit = (node: ListenNode, above: boolean): void => {
      for (const subscriber of node.subscribers) {
        if (!seen.has(subscriber)) {
          seen.add(subscriber);
          const frame = above ? sharedFrame() : wholeFrame(subscriber);
          deliveries.push([subscriber, frame]);
        }
      }
    };
    const visitSubtree = (node: ListenNode): void => {
      for (const child of node.children.values()) {
        visit(child, false);
        visitSubtree(child);
      }
    };

    // Listeners at or above the written location take the write itself.
    let node: ListenNode | undefined = this.listenRoot;
    visit(node, true);
    for (const key of write.path) {
      node = node.children.get(key);
      if (!node) {
        break;
      }
      visit(node, true);
    }
    // Listeners below it take their own location's new value.
    if (node) {
      if (write.kind === 'set') {
        visitSubtree(node);
      } else {
        for (const entry of write.entries) {
          let below: ListenNode | undefined = node;
          for (const key of entry.path.slice(write.path.length)) {
            below = below.children.get(key);
            if (!below) {
              break;
            }
            visit(below, false);
          }
          if (below) {
            visitSubtree(below);
          }
        }
      }
    }
    for (const [subscriber, frame] of deliveries) {
      try {
        subscriber.deliver(frame);
      } catch (error) {
        // One broken socket must not keep the write from the other listeners.
        this.onDeliveryError(error);
      }
    }
  }

  private mergeBody(write: PreparedMerge & { readonly path: Path }): Record<string, Value> {
    // No prototype: a key such as `__proto__` must stay a plain entry.
    const body = Object.create(null) as Record<string, Value>;
    for (const entry of write.entries) {
      body[entry.path.slice(write.path.length).join('/')] = entry.value;
    }
    return body;
  }
}
