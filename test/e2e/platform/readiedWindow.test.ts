// The window readied while the first page waits: the next page window is opened in it, once.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { ChromiumBackend } from '../../../platform/chromium';
import { API_PAGE, openCountingLoads, openLoaded, servePages, startLayer, stopLayer, type PageServer } from './helpers';

let backend: ChromiumBackend;
let pages: PageServer;

before(async () => {
  backend = await startLayer();
  pages = await servePages({
    '/first': '<title>first</title>',
    '/next': `<title>next</title><script>
      window.atStart = { api: typeof ipcRenderer, visibility: document.visibilityState, title: document.title };
    </script>`,
  });
});

after(async () => {
  await stopLayer();
  await pages.close();
});

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const targets = async () => (await backend.testing.pageTargets()).length;

test('the next page window takes the readied one: its page has the API and its place from the start, loads once', async () => {
  const first = await openLoaded(pages.url('/first'), { show: false, page: API_PAGE });
  // The launcher, the first window and the readied one (given a moment to be hidden).
  for (let tries = 0; tries < 100 && (await targets()) < 3; tries += 1) await delay(20);
  assert.equal(await targets(), 3);
  await delay(200);

  const { win: next, loads } = await openCountingLoads(pages.url('/next'), { page: API_PAGE });
  assert.deepEqual(await backend.testing.evaluate(next.id, 'window.atStart'), {
    api: 'object',
    visibility: 'hidden',
    title: 'next',
  });
  await delay(200);
  assert.equal(loads(), 1);
  assert.equal(await targets(), 3, 'no window is left over, none readied again');
  next.show();
  assert.equal((await backend.testing.windowState(next.id)).visibilityState, 'visible');

  // Once only: the window after it opens as any does, and nothing more is readied.
  const third = await openLoaded(pages.url('/first'), { show: false });
  await delay(200);
  assert.equal(await targets(), 4);
  for (const win of [first, next, third]) win.destroy();
});
