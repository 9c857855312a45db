// Page processes killed under real Chromium (kill -9 of every renderer): the window hears of it once,
// stays, and a load brings its page back with the page API; new windows still open.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { API_PAGE, openLoaded, servePages, startLayer, stopLayer, waitFor, waitForPage, type PageServer } from './helpers';
import type { ChromiumBackend } from '../../../platform/chromium';
import { renderersBelow } from '../../support/renderers';

let backend: ChromiumBackend;
let pages: PageServer;

before(async () => {
  backend = await startLayer();
  pages = await servePages({ '/': '<title>crash</title><p>page</p>' });
});
after(async () => {
  await stopLayer();
  await pages.close();
});

test('killed page processes: render-process-gone once, the window stays, a new load has the API again, new windows open', {
  timeout: 60_000,
}, async () => {
  const win = await openLoaded(pages.url('/'), { page: API_PAGE });
  const gone: unknown[] = [];
  win.page.on('render-process-gone', (_event: unknown, details: unknown) => gone.push(details));
  const browserPid = backend.testing.browserProcess!.pid!;
  const before = renderersBelow(browserPid);
  assert.ok(before.length > 0, 'the browser has page processes');
  for (const pid of before) process.kill(pid, 'SIGKILL');
  await waitFor(() => gone.length > 0, 'the page process end', 10_000);
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.deepEqual(gone, [{ reason: 'crashed' }], 'told once');
  assert.equal(win.isDestroyed(), false);
  const reloaded = new Promise((resolve) => win.page.once('did-finish-load', resolve));
  win.loadURL(pages.url('/'));
  await reloaded;
  assert.equal(await waitForPage(backend, win.id, `typeof window.ipcRenderer === 'object' ? true : null`), true);
  // The launcher page went with the killed processes: windows still open (from its replacement).
  const another = await openLoaded(pages.url('/'), { page: API_PAGE });
  assert.equal(another.isDestroyed(), false);
  another.destroy();
  win.destroy();
});
