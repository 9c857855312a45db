// The first page window (headless) opens in the launcher's own window, and the launcher is opened anew.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { createWindow } from '../../../platform';
import type { ChromiumBackend } from '../../../platform/chromium';
import { API_PAGE, openLoaded, servePages, startLayer, stopLayer, type PageServer } from './helpers';

let backend: ChromiumBackend;
let pages: PageServer;

before(async () => {
  backend = await startLayer();
  pages = await servePages({
    '/page': '<title>page</title>',
    '/first': `<title>first</title><script>
      window.atStart = { api: typeof ipcRenderer, visibility: document.visibilityState, history: history.length, referrer: document.referrer };
      addEventListener('load', () => setTimeout(() => (window.activeAfterLoad = navigator.userActivation.isActive), 1200));
    </script>`,
  });
});

after(async () => {
  await stopLayer();
  await pages.close();
});

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test('the first page window takes the launched page: its own page alone, with the API, hidden, loaded once; windows open after it', async () => {
  const atLaunch = await backend.testing.pageTargets();
  assert.equal(atLaunch.length, 1, 'the launcher alone');

  const first = createWindow({ show: false, page: API_PAGE });
  let finished = 0;
  first.page.on('did-finish-load', () => (finished += 1));
  const loaded = new Promise((resolve) => first.page.once('did-finish-load', resolve));
  first.loadURL(pages.url('/first'));
  await loaded;
  assert.deepEqual(await backend.testing.evaluate(first.id, 'window.atStart'), {
    api: 'object',
    visibility: 'hidden',
    history: 1,
    referrer: '',
  });
  // A hidden page's timers run once a second.
  await delay(2500);
  assert.equal(finished, 1);
  // Opening the next launcher from it leaves the page its user activation.
  assert.equal(await backend.testing.evaluate(first.id, 'window.activeAfterLoad'), true);

  const second = await openLoaded(pages.url('/page'));
  first.destroy();
  await delay(200);
  assert.ok(!(await backend.testing.pageTargets()).includes(atLaunch[0]!), 'the launched page went with the first window');
  const third = await openLoaded(pages.url('/page'));
  assert.equal(await backend.testing.evaluate(third.id, 'document.title'), 'page');
  for (const win of [second, third]) win.destroy();
});
