// Child windows that end before their page has loaded, in real Chromium: the page that asked for
// the window is blocked in its request, and every way the window can end must answer it.
import assert from 'node:assert/strict';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { allWindows, app, createWindow, ipc, setBackend, type PlatformWindow } from '../../../platform';
import { createChromiumBackend } from '../../../platform/chromium';
import { appGlobals } from '../../../shell/globals';
import { state } from '../../../services/state';
import {
  WINDOW_ENDED,
  WINDOW_REPLIES,
  openModalWindow,
  openPrintReportWindow,
  openRecWindow,
  openUrlWindow,
} from '../../../services/windows';
import { prepareShell, waitUntil } from '../../unit/services/support';

const backend = createChromiumBackend();

const API_PAGE = '<!doctype html><html><head><meta charset="utf-8"><title>asker</title></head><body>asker</body></html>';
const PLAIN_PAGE = '<!doctype html><html><head><meta charset="utf-8"><title>plain</title></head><body>plain</body></html>';

// Paths whose pages start and never finish loading: the body is held open. "/closing" closes its
// own window from its first script.
const hits: string[] = [];
/**
 * These responses are kept so that the teardown can destroy them. Nothing else ends them, and an
 * open response would keep its connection alive.
 */
const held: http.ServerResponse[] = [];
const server = http.createServer((request, response) => {
  const url = request.url ?? '/';
  // The address is recorded before the routing, so a held page counts as hit as soon as its
  // request arrives. The tests remember the length of this list and look only at what came after
  // it.
  hits.push(url);
  if (url.startsWith('/held') || url.startsWith('/closing')) {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    const script = url.startsWith('/closing') ? '<script>window.close()</script>' : '';
    // A write without an end sends the headers and this first piece. The browser parses what it
    // has and stays at readyState "loading" for want of the rest.
    response.write(
      `<!doctype html><html><head><meta charset="utf-8"><title>loading</title></head><body>${script}<p>still coming`,
    );
    held.push(response);
    return;
  }
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  response.end(url.startsWith('/asker') ? API_PAGE : PLAIN_PAGE);
});
let origin = '';

before(async () => {
  setBackend(backend);
  app.setExitHandler(() => undefined);
  prepareShell();
  // Port 0 lets the system pick a free port, so the origin can only be built once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The channel names must match those in REQUESTS; a blocked page is answered only through these
  // handlers.
  ipc.on('open-print-preview', openPrintReportWindow);
  ipc.on('open-modal-window', openModalWindow);
  ipc.on('open-url-window', openUrlWindow);
  ipc.on('open-recording-window', openRecWindow);
  await app.whenReady();
});

after(async () => {
  // Held responses go first, then the remaining connections, so that closing the server has
  // nothing left to wait for. The exit handler is swapped before the exit is asked for, because it
  // is what resolves the promise.
  for (const response of held) response.destroy();
  server.closeAllConnections();
  server.close();
  await new Promise<void>((resolve) => {
    app.setExitHandler(() => resolve());
    app.exit(0);
  });
});

/**
 * Opens a hidden window and resolves once its page has loaded, or rejects with the load's error
 * code. With api set, the page gets the integration through which the tests reach
 * window.ipcRenderer.
 */
function loaded(url: string, api: boolean): Promise<PlatformWindow> {
  const win = createWindow({
    width: 400,
    height: 300,
    show: false,
    ...(api ? { page: { integration: true, isolation: false } } : {}),
  });
  return new Promise((resolve, reject) => {
    // Both listeners are attached before loadURL, so neither outcome can slip past.
    win.page.once('did-finish-load', () => resolve(win));
    win.page.once('did-fail-load', (_event: unknown, code: number) => reject(new Error(`load failed: ${code}`)));
    win.loadURL(url);
  });
}

type Kind = 'print-report' | 'modal' | 'address' | 'recording';
/**
 * The empty address is only a placeholder: the origin is unknown when this table is built, so the
 * test puts in the real one.
 */
const REQUESTS: Record<Kind, { channel: string; payload: unknown }> = {
  'print-report': { channel: 'open-print-preview', payload: null },
  modal: { channel: 'open-modal-window', payload: 'study 7' },
  address: { channel: 'open-url-window', payload: { url: '' } },
  recording: { channel: 'open-recording-window', payload: null },
};

type End = 'closed by the user' | 'closed by its page' | 'closed with its parent' | 'destroyed' | 'its page process gone';
const ENDS: End[] = ['closed by the user', 'closed by its page', 'closed with its parent', 'destroyed', 'its page process gone'];

/**
 * Polls an asynchronous probe about every 20 ms. The ten-second limit is checked only after a
 * probe has answered false, so it does not cut short a probe that never settles.
 */
async function waitForAsync(probe: () => Promise<boolean>): Promise<void> {
  const until = Date.now() + 10_000;
  while (!(await probe())) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The print-report and modal windows share one slot in the state, and the recording window has its
 * own. The address window is found by elimination, which works only if the snapshot was taken
 * after the other windows were opened.
 */
function childOf(kind: Kind, before: Set<PlatformWindow>): PlatformWindow | undefined {
  if (kind === 'print-report' || kind === 'modal') return state.printWindow ?? undefined;
  if (kind === 'recording') return state.recWindow ?? undefined;
  return allWindows().find((win) => !before.has(win));
}

// Four kinds times five ends, less the one skipped pair, gives 19 tests.
for (const kind of Object.keys(REQUESTS) as Kind[]) {
  for (const end of ENDS) {
    // The floating recording window has no parent.
    if (kind === 'recording' && end === 'closed with its parent') continue;
    test(`${kind} window ${end} before its page loaded: the asking page is answered with the failure`, async () => {
      // The "/closing" page ends its own window from its script, so that end needs no action from
      // the test later.
      const path = end === 'closed by its page' ? '/closing' : '/held';
      appGlobals.basefurl = `${origin}${path}`;
      const main = await loaded(`${origin}/main`, false);
      appGlobals.mainWindow = main;
      // The asker is a window apart from main. When main is destroyed to take its child along, the
      // asker is still there to receive the answer.
      const asker = await loaded(`${origin}/asker`, true);
      const windowsBefore = new Set(allWindows());
      const hitsBefore = hits.length;
      const { channel, payload } = REQUESTS[kind];
      const sent = kind === 'address' ? { url: `${origin}${path}/address` } : payload;
      // Not awaited here: sendSync blocks the asking page until it is answered, and the answer
      // comes only after the window has ended further down. Awaiting it now would stall the test.
      const reply = backend.testing.evaluate(
        asker.id,
        `window.ipcRenderer.sendSync(${JSON.stringify(channel)}, ${JSON.stringify(sent)})`,
      );
      // The child's page has started to arrive and will not finish.
      await waitUntil(() => hits.slice(hitsBefore).some((hit) => hit.startsWith(path)));
      const child = childOf(kind, windowsBefore);
      assert.ok(child, 'the child window exists');
      if (end !== 'closed by its page') {
        // ... and its document is the one still loading, so the end meets a page mid-load.
        await waitForAsync(async () => {
          // A failed evaluation counts as "not yet". The path check rules out the blank document a
          // window starts with; a match looks like "/held/address loading".
          const where = await backend.testing.evaluate(child.id, 'location.pathname + " " + document.readyState').catch(() => '');
          return typeof where === 'string' && where.startsWith(path) && where.endsWith('loading');
        });
      }
      if (end === 'closed by the user') await backend.testing.userClose(child.id);
      else if (end === 'closed with its parent') main.destroy();
      else if (end === 'destroyed') child.destroy();
      else if (end === 'its page process gone') await backend.testing.crashPage(child.id);

      // If the reply wins, the timer is still pending; unref keeps it from holding the process
      // open, and its late rejection has no effect on the settled race.
      const answer = (await Promise.race([
        reply,
        new Promise((_, reject) => setTimeout(() => reject(new Error('the asking page was never answered')), 10_000).unref()),
      ])) as { error: unknown; code: unknown; name: unknown; message: string };
      // Only a lost page process has its own code and name; the other four ends share the one for
      // a closed window.
      const expected = end === 'its page process gone' ? WINDOW_ENDED.pageGone : WINDOW_ENDED.closed;
      assert.deepEqual([answer.error, answer.code, answer.name], [true, expected.code, expected.name], JSON.stringify(answer));
      assert.match(answer.message, new RegExp(path));
      // A window outlives its page process, so after the crash the child still exists and is
      // destroyed here by the test.
      assert.equal(child.isDestroyed(), end !== 'its page process gone');
      child.destroy();
      main.destroy();
      asker.destroy();
      // Both slots must be empty before the next test, or its request would find the slot
      // occupied.
      await waitUntil(() => state.printWindow === null && state.recWindow === null);
    });
  }
}

test('an occupied slot with the hidden modal window: the modal stays hidden', async () => {
  // This page loads to its end, so the first modal request is answered with its own payload, "x",
  // and the window stays in the slot.
  appGlobals.basefurl = `${origin}/plain`;
  const main = await loaded(`${origin}/main`, false);
  appGlobals.mainWindow = main;
  const asker = await loaded(`${origin}/asker`, true);
  assert.equal(await backend.testing.evaluate(asker.id, `window.ipcRenderer.sendSync('open-modal-window', 'x')`), 'x');
  const modal = state.printWindow!;
  // Both channels compete for the same slot, so each is refused while the modal holds it.
  for (const channel of ['open-print-preview', 'open-modal-window']) {
    assert.equal(
      await backend.testing.evaluate(asker.id, `window.ipcRenderer.sendSync('${channel}', 'y')`),
      WINDOW_REPLIES.alreadyOpen,
    );
  }
  assert.equal(modal.isVisible(), false);
  // Checked from the browser's side as well, since a refused request could have shown the window
  // there.
  assert.equal((await backend.testing.windowState(modal.id)).visibilityState, 'hidden');
  main.destroy();
  asker.destroy();
});
