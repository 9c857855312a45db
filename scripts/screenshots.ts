// The README's pictures, taken from a real run of the built program (headless Chromium, the stand-in
// engine): the splash window while the engine starts, then the main window with the engine's page
// after a few of its examples were sent.
//   npm run screenshots            writes docs/images/splash.png and docs/images/main-window.png
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { freshHome, launchDriven } from '../test/support/drivenProgram';

const root = path.resolve(__dirname, '..');
const out = path.join(root, 'docs', 'images');
/** Long enough for the splash to be seen and taken: the engine's start is held back this long. */
const ENGINE_START_DELAY_S = 3;
/** Examples whose replies make the main page's picture tell something. */
const SHOWN_EXAMPLES = ['get-app-info', 'get-configuration', 'zoom-main-window (1)'];

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'screenshots-'));
  try {
    const { home, basefurl } = await freshHome(work, 'home');
    // The shipped resources, with an engine that takes a few seconds to start, as a real one does.
    const resources = path.join(work, 'resources');
    cpSync(path.join(root, 'resources'), resources, { recursive: true });
    writeFileSync(
      path.join(resources, 'engine'),
      `#!/bin/sh\nsleep ${ENGINE_START_DELAY_S}\nexec node ${JSON.stringify(path.join(root, 'dist', 'engine', 'main.js'))} "$@"\n`,
      { mode: 0o755 },
    );
    const run = await launchDriven(home, { WORKSTATION_RESOURCES_DIR: resources });
    try {
      mkdirSync(out, { recursive: true });
      // The layer serves the application folder's pages itself: the splash is its index.html.
      const splash = await run.page((target) => target.url.endsWith('/index.html') && !target.url.startsWith(basefurl));
      await splash.waitFor(
        `document.readyState === 'complete' && document.getElementById('header_img').complete`,
        'the splash page',
      );
      writeFileSync(path.join(out, 'splash.png'), await splash.screenshot());
      splash.close();

      await run.waitFor(/^main window: page loaded /);
      const page = await run.page((target) => target.url === basefurl || target.url === `${basefurl}/`);
      await page.waitFor(`document.body?.dataset.state === 'ready'`, 'the main page');
      for (const label of SHOWN_EXAMPLES) {
        await page.click(
          `[...document.querySelectorAll('#quick button')].find((b) => b.textContent === ${JSON.stringify(label)})`,
        );
      }
      await page.waitFor(`enginePage.replies.length === ${SHOWN_EXAMPLES.length}`, 'the replies');
      await page.evaluate(`window.scrollTo(0, 0)`);
      writeFileSync(path.join(out, 'main-window.png'), await page.screenshot());
      page.close();
    } finally {
      await run.stop();
    }
    console.log(
      `screenshots: ${path.relative(root, path.join(out, 'splash.png'))}, ${path.relative(root, path.join(out, 'main-window.png'))}`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error('screenshots:', error);
  process.exitCode = 1;
});
