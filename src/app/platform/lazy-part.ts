import { errorJson, type ConsoleLog } from './console-log';

/**
 * Code fetched at its first use instead of with the first screen: an adapter,
 * a group of screens, the overlays. Made only by `LazyParts.part`, so every part
 * fails the same way: the fetch's error is logged as one line, that use takes
 * its contract's own failure path, and the next use fetches again.
 */
export class LazyPart<T> {
  private loading: Promise<T> | null = null;
  private part: T | null = null;

  /** @internal made by `LazyParts.part` */
  constructor(
    private readonly load: () => Promise<T>,
    /** Names the part in the log line of a failed fetch. */
    readonly what: string,
    private readonly failed: (error: unknown) => void,
  ) {}

  /** The part once fetched; null before. */
  get ready(): T | null {
    return this.part;
  }

  /** The part, fetched once; rejects with the fetch's error. */
  get(): Promise<T> {
    this.loading ??= this.load().then(
      (part) => {
        this.part = part;
        return part;
      },
      (error: unknown) => {
        this.loading = null;
        this.failed(error);
        throw error;
      },
    );
    return this.loading;
  }

  /** Fetches ahead of the first use; a failure is left for that use to meet again. */
  preload(): Promise<void> {
    return this.get().then(
      () => undefined,
      () => undefined,
    );
  }
}

/**
 * Every part of the client fetched after the first load, and the one failure path
 * they share: each failed fetch is logged ("Error al cargar …") and reported to the
 * listener, which the wiring uses to tell the driver and to recover
 * (`app/page-renewal.wiring.ts`).
 */
export class LazyParts {
  private readonly parts: LazyPart<unknown>[] = [];
  private listener: ((what: string) => void) | null = null;

  constructor(private readonly log: ConsoleLog) {}

  part<T>(what: string, load: () => Promise<T>): LazyPart<T> {
    const part = new LazyPart(load, what, (error) => {
      this.log.log(`Error al cargar ${what}: ${errorJson(error)}`);
      this.listener?.(what);
    });
    this.parts.push(part);
    return part;
  }

  /** Called at every failed fetch, after its log line; one listener, the last one set. */
  onFailure(listener: (what: string) => void): void {
    this.listener = listener;
  }

  /** What is not fetched yet, by name. */
  missing(): string[] {
    return this.parts.filter((part) => part.ready === null).map((part) => part.what);
  }

  /**
   * Fetches every part not fetched yet, so that a dead zone later finds it here;
   * resolves true when all are there.
   */
  async preloadAll(): Promise<boolean> {
    await Promise.all(this.parts.map((part) => part.preload()));
    return this.missing().length === 0;
  }
}
