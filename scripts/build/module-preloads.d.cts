// Types of module-preloads.cjs, for the tests.
export interface Metafile {
  readonly outputs: Readonly<
    Record<
      string,
      {
        readonly entryPoint?: string;
        /**
         * Missing counts as 0 in `largestFirst`, which puts that script behind those with a size.
         */
        readonly bytes?: number;
        /**
         * Only the kind `import-statement` is followed; an `import()` has another kind and stays
         * out of the first load.
         */
        readonly imports: readonly { readonly path: string; readonly kind: string }[];
      }
    >
  >;
}

export function staticScriptsOf(
  metafile: Metafile,
  isEntry: (entryPoint: string) => boolean,
): string[] | null;
export function largestFirst(metafile: Metafile, scripts: readonly string[]): string[];
export function withModulePreloads(html: string, entry: string, scripts: readonly string[]): string;
export function firstLoadPreloads(
  root: string,
  browser: string,
): {
  /** An esbuild plugin. */
  readonly plugin: { readonly name: string; setup(build: unknown): void };
  /**
   * Rejects until the plugin has noted a bundling's scripts, so it must run after one.
   */
  readonly transform: (html: string) => Promise<string>;
};
