import { describe, expectTypeOf, it } from 'vitest';
import type {
  HomeControllerCollaborators,
  HomeData,
  HomeDevice,
  HomeOverlays,
  HomeRunning,
} from './home-controller';

/** The keys of `T` that a value of it must have. */
type RequiredKeys<T> = { [K in keyof T]-?: object extends Pick<T, K> ? never : K }[keyof T];

// Checked by the type-check (`npm run typecheck`): a collaborator made optional again would let a
// wiring leave it out and run without it, as a forgotten preference once did.
describe('the home floor’s collaborators', () => {
  it('are required, every one, in every port', () => {
    expectTypeOf<RequiredKeys<HomeControllerCollaborators>>().toEqualTypeOf<
      keyof HomeControllerCollaborators
    >();
    expectTypeOf<RequiredKeys<HomeData>>().toEqualTypeOf<keyof HomeData>();
    expectTypeOf<RequiredKeys<HomeDevice>>().toEqualTypeOf<keyof HomeDevice>();
    expectTypeOf<RequiredKeys<HomeOverlays>>().toEqualTypeOf<keyof HomeOverlays>();
    expectTypeOf<RequiredKeys<HomeRunning>>().toEqualTypeOf<keyof HomeRunning>();
  });
});
