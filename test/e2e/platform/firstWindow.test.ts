// The first page window (headless) opens in the launcher's own window, and the launcher is opened anew.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { ChromiumBackend } from '../../../platform/chromium';
import { API_PAGE, openCountingLoads, openLoaded, servePages, startLayer, stopLayer, type PageServer } from './helpers';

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
  // Read before any window opens, so that the launched page can be recognised again further down.
  const atLaunch = await backend.testing.pageTargets();
  assert.equal(atLaunch.length, 1, 'the launcher alone');

  const { win: first, loads } = await openCountingLoads(pages.url('/first'), { page: API_PAGE });
  // A history of one entry and an empty referrer mean the page finds no trace of a page before its
  // own, although it took over an existing one.
  assert.deepEqual(await backend.testing.evaluate(first.id, 'window.atStart'), {
    api: 'object',
    visibility: 'hidden',
    history: 1,
    referrer: '',
  });
  // A hidden page's timers run once a second.
  await delay(2500);
  // The wait above outlasts the page's own timer: 1200 ms plus up to a second of delay for a
  // hidden page is 2200 ms, below 2500. A second load would have shown by then too.
  assert.equal(loads(), 1);
  // Opening the next launcher from it leaves the page its user activation.
  assert.equal(await backend.testing.evaluate(first.id, 'window.activeAfterLoad'), true);

  const second = await openLoaded(pages.url('/page'));
  first.destroy();
  await delay(200);
  // Had the first window been given a page of its own, the launched one would still be listed
  // here.
  assert.ok(!(await backend.testing.pageTargets()).includes(atLaunch[0]!), 'the launched page went with the first window');
  // The first window is gone by now, so this shows that opening windows does not depend on it.
  const third = await openLoaded(pages.url('/page'));
  assert.equal(await backend.testing.evaluate(third.id, 'document.title'), 'page');
  for (const win of [second, third]) win.destroy();
});
