import { describe, expect, it } from 'vitest';
import { settle } from '../testing/settle';
import { fromNativeListener } from './native-listener';

/** A native registration whose handle the test hands out when it likes. */
function deferredRegistration() {
  const released: string[] = [];
  let emit: (value: number) => void = () => undefined;
  let giveHandle: (handle: string) => void = () => undefined;
  let refuse: (error: unknown) => void = () => undefined;
  const stream$ = fromNativeListener<number, string>(
    (emitter) => {
      emit = emitter;
      return new Promise<string>((resolve, reject) => {
        giveHandle = resolve;
        refuse = reject;
      });
    },
    (handle) => {
      released.push(handle);
      return Promise.resolve();
    },
  );
  return {
    stream$,
    released,
    emit: (v: number) => emit(v),
    giveHandle: (h: string) => giveHandle(h),
    refuse: (e: unknown) => refuse(e),
  };
}

describe('fromNativeListener', () => {
  it('releases the handle on unsubscribe and passes values until then', async () => {
    const native = deferredRegistration();
    const seen: number[] = [];
    const subscription = native.stream$.subscribe((v) => seen.push(v));
    native.giveHandle('h1');
    await settle();
    native.emit(1);
    subscription.unsubscribe();
    native.emit(2);
    expect(seen).toEqual([1]);
    expect(native.released).toEqual(['h1']);
  });

  it('releases a handle that arrives after the subscriber has left', async () => {
    const native = deferredRegistration();
    native.stream$.subscribe().unsubscribe();
    expect(native.released).toEqual([]);
    native.giveHandle('late');
    await settle();
    expect(native.released).toEqual(['late']);
  });

  it('ends the stream with the error of a failed registration', async () => {
    const native = deferredRegistration();
    const errors: unknown[] = [];
    native.stream$.subscribe({ error: (e: unknown) => errors.push(e) });
    native.refuse('denied');
    await settle();
    expect(errors).toEqual(['denied']);
  });
});
