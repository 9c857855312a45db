// The stand-in engine's pages in real headless Chromium, driven through the page API as a user
// would drive them by hand. Needs `npm run build` first (`npm run test:e2e` does it).
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, before, test } from 'node:test';
import { ipc } from '../../../platform';
import type { ChromiumBackend } from '../../../platform/chromium';
import { ENGINE_READY_MARKER } from '../../../shell/engineContract';
import { API_PAGE, openLoaded, startLayer, stopLayer, waitFor, waitForPage } from '../platform/helpers';
import { freePort } from '../../support/freePort';

const root = path.resolve(__dirname, '..', '..', '..');
/**
 * The config.json written below and the engine's examples folder both live in here, so the one
 * recursive delete in the after hook covers them.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'engine-pages-'));
let engineChild: ChildProcess;
let base: string;
let backend: ChromiumBackend;

before(async () => {
  assert.ok(fs.existsSync(path.join(root, 'dist', 'engine', 'main.js')), 'dist/engine is missing: run `npm run build` first');
  const port = await freePort();
  // The engine takes its address from this file, so it must exist before the spawn; staticPort is
  // the same number that base is built from.
  fs.writeFileSync(path.join(scratch, 'config.json'), JSON.stringify({ port: 1, staticPort: port, dbPort: 2 }));
  // The shell names its data folder to the engine; no edition or config home is needed then.
  engineChild = spawn(path.join(root, 'resources', 'engine'), [], {
    env: { ...process.env, WORKSTATION_DATA_DIR: scratch },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  // The marker can be split between two chunks, so the text is collected and searched as a whole.
  // This listener is attached before the one from once, so out already holds the new chunk when
  // the loop tests it again. It also stays attached afterwards and keeps the pipe drained.
  engineChild.stdout?.on('data', (chunk) => (out += chunk));
  while (!out.includes(ENGINE_READY_MARKER)) await once(engineChild.stdout!, 'data');
  base = `http://127.0.0.1:${port}`;
  backend = await startLayer();
});

after(async () => {
  await stopLayer();
  engineChild.kill();
  fs.rmSync(scratch, { recursive: true, force: true });
});

/**
 * Reads backend at call time, which lets it be defined here although the before hook assigns
 * backend later.
 */
const inPage = (id: number, expression: string) => backend.testing.evaluate(id, expression);

test('the main page drives requests by hand and shows the notices it receives', async () => {
  const win = await openLoaded(`${base}/`, { page: API_PAGE });
  assert.equal(
    await waitForPage(backend, win.id, `document.body.dataset.state === 'ready' ? document.body.dataset.route : null`),
    'main',
  );

  // Holds the payloads exactly as the handler receives them, so both their type and their content
  // can be checked on this side.
  const written: unknown[] = [];
  ipc.on('write-file', (request, payload) => {
    written.push(payload);
    request.returnValue = '';
  });
  // Pick the channel in the list and press Send, with the example payload the page offers.
  const reply = await inPage(
    win.id,
    `(() => {
      const select = document.getElementById('channel');
      select.value = [...select.options].find((option) => option.textContent === 'write-file').value;
      select.dispatchEvent(new Event('change'));
      document.getElementById('send').click();
      return JSON.stringify(enginePage.replies.at(-1));
    })()`,
  );
  // The script reads the last reply in the same turn as the click, so the request must be answered
  // before click() returns; that is also why written needs no waiting. The comparison is on JSON
  // text, so key order counts: channel first, then reply.
  assert.equal(reply, JSON.stringify({ channel: 'write-file', reply: '' }));
  assert.equal(written.length, 1);
  const { data, path: target } = written[0] as { data: unknown; path: string };
  assert.ok(data instanceof Uint8Array, 'bytes travel as bytes');
  assert.equal(Buffer.from(data).toString('utf8'), 'hello\n');
  // Into the examples folder the engine made in the data folder, never a shared one.
  assert.equal(target, path.join(scratch, 'examples', 'note.txt'));

  const forwarded: unknown[] = [];
  ipc.on('forward-to-main-window', (_request, payload) => forwarded.push(payload));
  // Nothing in this script waits for the request to arrive, hence the waitFor that follows, unlike
  // the Send button above.
  await inPage(
    win.id,
    `[...document.querySelectorAll('#quick button')].find((b) => b.textContent === 'forward-to-main-window').click()`,
  );
  await waitFor(() => forwarded.length === 1, 'the quick button request');
  assert.deepEqual(forwarded, [{ hello: 'main' }]);

  win.page.send('engine-status', 'CONNECTED');
  win.page.send('update-progress', { percent: 57 });
  const shown = await waitForPage(
    backend,
    win.id,
    `enginePage.notices.length === 2 ? document.querySelector('#view-main .notices').innerText : null`,
  );
  // Strings and objects both appear as JSON, so the status keeps its quotes. The \s+ accepts
  // whatever line breaks innerText puts between the two entries, but their order must be the order
  // of sending.
  assert.match(String(shown), /engine-status: "CONNECTED"\s+update-progress: \{"percent":57\}/);
  win.destroy();
});

test('the child-window routes, and a print-report of two A4 pages', async () => {
  for (const route of ['print-report', 'modal', 'recording']) {
    const win = await openLoaded(`${base}/#/${route}`, { page: API_PAGE });
    assert.equal(
      await waitForPage(backend, win.id, `document.body.dataset.state === 'ready' ? document.body.dataset.route : null`),
      route,
    );
    // The main view is still in the document on these routes, so the check is on its hidden
    // property and not on its absence.
    assert.equal(await inPage(win.id, `document.getElementById('view-main').hidden`), true);
    if (route === 'print-report') {
      // The sizes are in inches: 8.27 by 11.69 is A4, 210 by 297 mm.
      const pdf = await win.page.printToPDF({ paperWidth: 8.27, paperHeight: 11.69, printBackground: true });
      assert.equal(pdf.subarray(0, 4).toString('latin1'), '%PDF');
      // Counts the page objects in the raw file. The \b keeps out /Type /Pages, the node of the
      // page tree, because no word boundary lies between "e" and "s". Decoding as latin1 gives one
      // character per byte, so binary streams do no harm to the search.
      assert.equal(pdf.toString('latin1').match(/\/Type\s*\/Page\b/g)?.length, 2);
    }
    win.destroy();
  }
});

test('a window without the page API still shows its page and says requests cannot be sent', async () => {
  const win = await openLoaded(`${base}/`);
  assert.equal(await waitForPage(backend, win.id, `document.body.dataset.state === 'ready' || null`), true);
  assert.match(String(await inPage(win.id, `document.querySelector('#view-main .api-state').textContent`)), /no page API/);
  win.destroy();
});
