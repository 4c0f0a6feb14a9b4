// The build of `angular.json`: Angular's own application builder, with the page preloading
// every script of the first load (see module-preloads.cjs).
const { createBuilder } = require('@angular-devkit/architect');
const { buildApplication } = require('@angular/build');
const { firstLoadPreloads } = require('./module-preloads.cjs');

module.exports = createBuilder(async function* build(options, context) {
  // Angular's schema checks the options and fills its defaults, as for its own builder.
  const checked = await context.validateOptions(options, '@angular/build:application');
  const preloads = firstLoadPreloads(context.workspaceRoot, checked.browser);
  yield* buildApplication(checked, context, {
    codePlugins: [preloads.plugin],
    indexHtmlTransformer: preloads.transform,
  });
});
