// Angular's page preloads at most ten of the scripts the first load imports; the others are
// asked for only once `main` has arrived and been read, a second wave of requests a round trip
// and more behind the first on a slow link. The build names them all.
const { posix, relative, resolve, sep } = require('node:path');

/**
 * The output scripts an entry point imports statically, directly or through each other, from
 * esbuild's metafile, nearest first; the entry's own file first of all. Scripts reached only
 * through `import()` are left out: they are not part of the first load.
 *
 * @param {{ outputs: Record<string, { entryPoint?: string, imports: { path: string, kind: string }[] }> }} metafile
 * @param {(entryPoint: string) => boolean} isEntry
 * @returns {string[] | null} output paths as the metafile gives them; null when no output is the entry's
 */
function staticScriptsOf(metafile, isEntry) {
  const entry = Object.keys(metafile.outputs).find((path) => {
    const entryPoint = metafile.outputs[path]?.entryPoint;
    return entryPoint !== undefined && path.endsWith('.js') && isEntry(entryPoint);
  });
  if (entry === undefined) {
    return null;
  }
  const seen = [entry];
  for (let i = 0; i < seen.length; i++) {
    for (const { path, kind } of metafile.outputs[seen[i]]?.imports ?? []) {
      if (kind === 'import-statement' && !seen.includes(path)) {
        seen.push(path);
      }
    }
  }
  return seen;
}

/** An attribute's value in a tag's text, or null. */
function attribute(tag, name) {
  const match = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(tag);
  return match === null ? null : (match[1] ?? match[2] ?? match[3] ?? '');
}

/**
 * The page with a `modulepreload` link, just before the entry's script tag, for each of the
 * entry's static imports not linked yet. `scripts` are the entry's file and then its imports,
 * as `staticScriptsOf` gives them. Throws when the page has no script tag of the entry, so a
 * build that would silently lose the preloads fails instead.
 *
 * @param {string} html
 * @param {readonly string[]} scripts
 * @returns {string}
 */
function withModulePreloads(html, scripts) {
  const [entry, ...imports] = scripts;
  if (entry === undefined) {
    throw new Error('no entry script to preload for');
  }
  const entryName = posix.basename(entry);
  const tags = html.match(/<script\b[^>]*>/gi) ?? [];
  const entryTag = tags.find((tag) => posix.basename(attribute(tag, 'src') ?? '') === entryName);
  if (entryTag === undefined) {
    throw new Error(`the page has no script tag of ${entryName}`);
  }
  // Links take the entry's own address form (base href, deploy URL), relative to its folder.
  const src = attribute(entryTag, 'src') ?? '';
  const prefix = src.slice(0, src.length - entryName.length);
  const linked = new Set(
    (html.match(/<link\b[^>]*>/gi) ?? [])
      .filter((tag) => (attribute(tag, 'rel') ?? '').toLowerCase() === 'modulepreload')
      .map((tag) => attribute(tag, 'href')),
  );
  const crossorigin = attribute(entryTag, 'crossorigin');
  const links = imports
    .map((path) => prefix + posix.relative(posix.dirname(entry), path))
    .filter((href) => !linked.has(href))
    .map(
      (href) =>
        `<link rel="modulepreload" href="${href}"${crossorigin === null ? '' : ` crossorigin="${crossorigin}"`}>`,
    );
  const at = html.indexOf(entryTag);
  return html.slice(0, at) + links.join('') + html.slice(at);
}

/**
 * An esbuild plugin that notes the first load's scripts at the end of each bundling, and the
 * page transform that links them. `browser` is the build's entry point, relative to `root`.
 *
 * @param {string} root
 * @param {string} browser
 */
function firstLoadPreloads(root, browser) {
  const entryFile = resolve(root, browser);
  /** @type {string[] | null} */
  let scripts = null;
  return {
    plugin: {
      name: 'first-load-preloads',
      setup(build) {
        const base = build.initialOptions.absWorkingDir ?? process.cwd();
        build.onEnd((result) => {
          if (result.metafile !== undefined) {
            const found = staticScriptsOf(
              result.metafile,
              (entryPoint) => resolve(base, entryPoint) === entryFile,
            );
            scripts = found?.map((path) => path.split(sep).join('/')) ?? scripts;
          }
        });
      },
    },
    /** @param {string} html */
    transform: async (html) => {
      if (scripts === null) {
        throw new Error(`the bundling noted no scripts of ${relative(root, entryFile)}`);
      }
      return withModulePreloads(html, scripts);
    },
  };
}

module.exports = { firstLoadPreloads, staticScriptsOf, withModulePreloads };
