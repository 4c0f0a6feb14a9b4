// The build of `angular.json`: Angular's own application builder, its options checked by its
// own schema (application-schema.json links to it), with the page preloading every script of
// the first load (see module-preloads.cjs).
const { createBuilder } = require('@angular-devkit/architect');
const { buildApplication } = require('@angular/build');
const { firstLoadPreloads } = require('./module-preloads.cjs');

module.exports = createBuilder(async function* build(options, context) {
  const preloads = firstLoadPreloads(context.workspaceRoot, options.browser);
  yield* buildApplication(options, context, {
    codePlugins: [preloads.plugin],
    indexHtmlTransformer: preloads.transform,
  });
});
