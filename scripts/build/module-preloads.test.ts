/*
 * Checks the three steps that give a built page its modulepreload links: finding the scripts an
 * entry loads at once, ordering them by size, and writing the links into the HTML. Each step gets
 * small hand-made data, so no build has to run first. The first two work on objects shaped like a
 * bundler's metafile, the last on page strings with one fixed entry and script list.
 */
import { describe, expect, it } from 'vitest';
import { largestFirst, staticScriptsOf, withModulePreloads } from './module-preloads.cjs';

/**
 * Pairs keep the import graph below readable; metafile() turns each into the `{ path, kind }`
 * object that staticScriptsOf reads.
 */
type Imports = readonly (readonly [path: string, kind: 'import-statement' | 'dynamic-import'])[];

function metafile(outputs: Record<string, { entryPoint?: string; imports: Imports }>) {
  return {
    outputs: Object.fromEntries(
      Object.entries(outputs).map(([path, { entryPoint, imports }]) => [
        path,
        { entryPoint, imports: imports.map(([to, kind]) => ({ path: to, kind })) },
      ]),
    ),
  };
}

/**
 * `main` reaches a and b at once and d through a (which d imports back); c only through
 * `import()`, and e only through c. The lazy screen's own entry point names another source.
 */
const BUILD = metafile({
  'dist/browser/main-AAAAAAAA.js': {
    entryPoint: 'src/main.ts',
    imports: [
      ['dist/browser/chunk-A.js', 'import-statement'],
      ['dist/browser/chunk-B.js', 'import-statement'],
      ['dist/browser/chunk-C.js', 'dynamic-import'],
    ],
  },
  'dist/browser/chunk-A.js': { imports: [['dist/browser/chunk-D.js', 'import-statement']] },
  'dist/browser/chunk-B.js': { imports: [['dist/browser/chunk-A.js', 'import-statement']] },
  'dist/browser/chunk-D.js': { imports: [['dist/browser/chunk-A.js', 'import-statement']] },
  'dist/browser/chunk-C.js': {
    entryPoint: 'src/app/app/road-screens.ts',
    imports: [['dist/browser/chunk-E.js', 'import-statement']],
  },
  'dist/browser/chunk-E.js': { imports: [] },
});

describe('the first load of a build', () => {
  it.each([
    [
      'the entry and all it imports at load, once each, without what only import() reaches',
      'src/main.ts',
      ['main-AAAAAAAA.js', 'chunk-A.js', 'chunk-B.js', 'chunk-D.js'],
    ],
    [
      'a lazy part counts as an entry of its own',
      'src/app/app/road-screens.ts',
      ['chunk-C.js', 'chunk-E.js'],
    ],
    ['no output of that entry', 'src/other.ts', null],
  ])('%s', (_what, entry, expected) => {
    // Chunk A is imported by main, B and D, and A and D import each other, so the walk has to
    // remember what it has visited: A may appear once, and the cycle must end. D comes after B
    // because main's own imports are listed before what they import.
    const found = staticScriptsOf(BUILD, (entryPoint: string) => entryPoint === entry);
    // An entry without an output gives null, not an empty list; the `?? null` is there because
    // optional chaining turns that null into undefined.
    expect(found?.map((path: string) => path.replace('dist/browser/', '')) ?? null).toEqual(expected);
  });
});

describe('the order of the first load', () => {
  it('puts the largest script first, the entry among the others, one of unknown size last', () => {
    // 73 000, 48 000 and 30 bytes fix the expected order, and chunk-C has no `bytes` at all, so it
    // must sort behind even the 30-byte script.
    const sized = {
      outputs: {
        'main-X.js': { entryPoint: 'src/main.ts', bytes: 48_000, imports: [] },
        'chunk-A.js': { bytes: 30, imports: [] },
        'chunk-B.js': { bytes: 73_000, imports: [] },
        'chunk-C.js': { imports: [] },
      },
    };
    expect(largestFirst(sized, ['main-X.js', 'chunk-A.js', 'chunk-C.js', 'chunk-B.js'])).toEqual([
      'chunk-B.js',
      'main-X.js',
      'chunk-A.js',
      'chunk-C.js',
    ]);
  });
});

const ENTRY = 'dist/main-X.js';
/**
 * The entry stands second to show that the given order is kept, and the script in `lazy/` shows
 * that a link keeps its subfolder relative to the entry.
 */
const SCRIPTS = ['dist/chunk-B.js', ENTRY, 'dist/chunk-A.js', 'dist/lazy/chunk-D.js'];

function page(head: string, body: string): string {
  return `<!doctype html><html><head>${head}</head><body><app-root></app-root>${body}</body></html>`;
}

/** The modulepreload links of a page, in their order, with where the entry's script stands among them. */
function preloadsOf(html: string): string[] {
  // One pattern matches both kinds of tag, so the result keeps their order in the page and shows
  // whether the links precede the script.
  const tags = html.match(/<link rel="modulepreload"[^>]*>|<script [^>]*main-X\.js[^>]*>/g) ?? [];
  return tags.map((tag) =>
    tag.startsWith('<script') ? 'main script' : (/href="([^"]+)"/.exec(tag)?.[1] ?? ''),
  );
}

describe('the page of a build', () => {
  it.each([
    [
      'each script linked once, in the order given, before the entry; the links Angular made give way',
      page(
        '',
        '<link rel="modulepreload" href="chunk-A.js"><link rel="modulepreload" href="main-X.js">' +
          '<script src="main-X.js" type="module"></script>',
      ),
      ['chunk-B.js', 'main-X.js', 'chunk-A.js', 'lazy/chunk-D.js', 'main script'],
    ],
    [
      'links in the address form of the entry (a deploy folder), whatever else the page links kept',
      page(
        '<link rel="stylesheet" href="/app/styles.css"><link rel="modulepreload" href="/app/other.js"><script>window.x = 1;</script>',
        "<script type='module' src='/app/main-X.js'></script>",
      ),
      [
        '/app/other.js',
        '/app/chunk-B.js',
        '/app/main-X.js',
        '/app/chunk-A.js',
        '/app/lazy/chunk-D.js',
        'main script',
      ],
    ],
  ])('%s', (_what, html, expected) => {
    const out = withModulePreloads(html, ENTRY, SCRIPTS);
    expect(preloadsOf(out)).toEqual(expected);
    // Only preload links change: the page is otherwise as it was.
    const withoutPreloads = (text: string): string =>
      text.replace(/<link rel="modulepreload" href="[^"]*">/g, '');
    // The preload links are stripped from both pages before comparing, so a change to any other
    // tag or text fails here.
    expect(withoutPreloads(out)).toBe(withoutPreloads(html));
  });

  it('gives the links the entry script’s crossorigin, so the preloaded copy is the one used', () => {
    const out = withModulePreloads(
      page('', '<script src="main-X.js" type="module" crossorigin="anonymous"></script>'),
      ENTRY,
      SCRIPTS.slice(0, 2),
    );
    expect(out).toContain('<link rel="modulepreload" href="chunk-B.js" crossorigin="anonymous">');
  });

  it.each([
    ['a page without the entry script', page('', '<script src="polyfills-X.js" type="module"></script>')],
    [
      'a page whose script only ends in the same letters',
      page('', '<script src="other-main-X.js"></script>'),
    ],
  ])('refuses %s instead of building without the links', (_what, html) => {
    // The second page holds `other-main-X.js`, which a plain "ends with main-X.js" check would
    // accept. The error must name the script that was not found.
    expect(() => withModulePreloads(html, ENTRY, SCRIPTS)).toThrow(/main-X\.js/);
  });
});
