import { expect, test } from './fixtures';

/** The scripts a module script names in its static imports (`import … from "./x.js"`, `import "./x.js"`), not `import()`. */
function staticImportsIn(source: string): string[] {
  const found = source.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([^"']+\.js)["']/g);
  return [...found].map((match) => match[1] ?? '');
}

test.describe('the first load', () => {
  test('the page names every script its first load imports, so none waits for another to be read', async ({
    page,
    appUrl,
  }) => {
    const html = await (await page.request.get(`${appUrl}/`)).text();
    const entry = /<script src="([^"]+)" type="module">/.exec(html)?.[1];
    expect(entry).toBeDefined();
    const preloaded = new Set(
      [...html.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((match) => match[1]),
    );
    // Every script reachable from the entry through static imports, read as the browser would.
    const reached = new Set<string>();
    const waiting = [entry ?? ''];
    while (waiting.length > 0) {
      const script = waiting.pop() ?? '';
      const answer = await page.request.get(`${appUrl}/${script}`);
      expect(answer.headers()['content-type']).toMatch(/javascript/);
      for (const imported of staticImportsIn(await answer.text())) {
        if (!reached.has(imported)) {
          reached.add(imported);
          waiting.push(imported);
        }
      }
    }
    expect(reached.size).toBeGreaterThan(0);
    expect([...reached].filter((script) => !preloaded.has(script))).toEqual([]);
  });

  test('the sign-in screen is whole without an icon element or a picture fetched for its icons', async ({
    page,
    appUrl,
  }) => {
    const pictures: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'image' || /\.svg(\?|$)/.test(request.url())) {
        pictures.push(new URL(request.url()).pathname);
      }
    });
    await page.goto(appUrl);
    await expect(page.getByRole('button', { name: 'INICIAR SESION' })).toBeVisible();
    // Each field's icon is drawn, beside its field.
    const icons = page.locator('page-login .field > svg');
    await expect(icons).toHaveCount(2);
    for (const icon of await icons.all()) {
      const box = await icon.boundingBox();
      expect(box?.width).toBeGreaterThan(0);
    }
    // The inputs' own clear buttons hold Ionic's icon; the fields' icons are no such element.
    await expect(page.locator('page-login .field > ion-icon')).toHaveCount(0);
    await page.waitForLoadState('load');
    expect(pictures.filter((path) => /\.svg$/.test(path))).toEqual([]);
  });

  test('in a browser no script is fetched for the phone’s splash screen or status bar', async ({
    page,
    appUrl,
  }) => {
    const scripts: Promise<string>[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script') {
        scripts.push(response.text());
      }
    });
    await page.goto(appUrl);
    await expect(page.getByRole('button', { name: 'INICIAR SESION' })).toBeVisible();
    await page.waitForLoadState('networkidle');
    // A plugin's web part is a module of its own, exported by its class name.
    const webParts = (await Promise.all(scripts)).flatMap((body) =>
      [...body.matchAll(/\bas (\w+Web)\b/g)].map((match) => match[1]),
    );
    expect(webParts.filter((name) => /^(SplashScreen|StatusBar)Web$/.test(name ?? ''))).toEqual([]);
  });
});
