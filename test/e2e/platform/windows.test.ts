// Real windows: visibility, close held back, message boxes, zoom, page to PDF, the shell's own files.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, test } from 'node:test';
import { allWindows, createWindow, ipc, showMessageBox } from '../../../platform';
import type { ChromiumBackend } from '../../../platform/chromium';
import { fileProbePage } from '../../support/fileProbe';
import { renderersBelow } from '../../support/renderers';
import {
  API_PAGE,
  openLoaded,
  reported,
  servePages,
  startLayer,
  stopLayer,
  waitFor,
  waitForPage,
  type PageServer,
} from './helpers';

/**
 * Drives real windows in one Chromium, started once and shared by the tests, and checks both what
 * the platform API reports and what the browser itself says through `backend.testing`. Listeners
 * are attached before the action that fires them, and things that must not happen are given a
 * short wait before they are checked. Counts of page targets include the launcher page and
 * whatever else is open, so tests compare them with a count taken earlier. The order matters at
 * the end: the last test kills the shared browser.
 */
let backend: ChromiumBackend;
let pages: PageServer;

before(async () => {
  backend = await startLayer();
  // '/first' stores its state from an inline script, so the values are those at the start of the
  // document rather than after the load. '/menu' uses fixed positions without margins, because the
  // right-click test aims at coordinates.
  pages = await servePages({
    '/page': '<title>page</title><body style="margin:0"><h1>Report</h1><p>Two lines.</p>',
    '/first': `<title>first</title><script>
      window.atStart = { api: typeof ipcRenderer, visibility: document.visibilityState, width: outerWidth };
    </script>`,
    '/menu': `<title>menu</title><body style="margin:0">
      <p id="text" style="position:absolute;left:0;top:0;width:300px;height:40px;margin:0">Selected words here</p>
      <input id="field" style="position:absolute;left:0;top:100px;width:300px;height:30px">
      <div id="own" style="position:absolute;left:0;top:200px;width:300px;height:40px">own menu</div>
      <script>document.getElementById('own').addEventListener('contextmenu', (e) => e.preventDefault());</script>`,
  });
});

after(async () => {
  await stopLayer();
  await pages.close();
});

test('a hidden window stays hidden until shown', async () => {
  const win = await openLoaded(pages.url('/page'), { show: false, width: 500, height: 400 });
  // Gives a window that would wrongly appear a little late the time to do so.
  await new Promise((resolve) => setTimeout(resolve, 100));
  // Hiding is done by minimizing, so the browser reports 'minimized' while the page sees itself as
  // 'hidden'.
  assert.deepEqual(await backend.testing.windowState(win.id), { windowState: 'minimized', visibilityState: 'hidden' });
  assert.equal(win.isVisible(), false);
  win.show();
  assert.deepEqual(await backend.testing.windowState(win.id), { windowState: 'normal', visibilityState: 'visible' });
  win.hide();
  assert.deepEqual(await backend.testing.windowState(win.id), { windowState: 'minimized', visibilityState: 'hidden' });
  win.destroy();
});

test('a window opens at its first address: its first document has the page API and its place, and loads once', async () => {
  for (const show of [false, true]) {
    const win = createWindow({ show, width: 400, height: 300, page: API_PAGE });
    let finished = 0;
    // This listener stays and counts every load, while the `once` below only marks the first; a
    // second load would bring `finished` to 2.
    win.page.on('did-finish-load', () => (finished += 1));
    const loaded = new Promise((resolve) => win.page.once('did-finish-load', resolve));
    win.loadURL(pages.url('/first'));
    await loaded;
    const atStart = (await backend.testing.evaluate(win.id, 'window.atStart')) as Record<string, unknown>;
    // A hidden window keeps the browser's size until shown; a shown one has its own from the start.
    assert.deepEqual(
      { ...atStart, width: show ? atStart.width : 400 },
      { api: 'object', visibility: show ? 'visible' : 'hidden', width: 400 },
      `shown: ${show}`,
    );
    // A repeated load would come after the first one finished, so the count is read only after a
    // pause.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(finished, 1, `shown: ${show}`);
    win.destroy();
  }
});

test('first loads without a page of their own fail as any load does, a late one loads, and the window goes on', async () => {
  // Addresses that answer without a document (no content, a download), and one that answers late.
  const bare = http.createServer((req, res) => {
    if (req.url === '/empty') res.writeHead(204).end();
    else if (req.url === '/late')
      setTimeout(() => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>late</title>'), 300);
    else res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Disposition': 'attachment' }).end('x');
  });
  // Port 0 lets the system pick a free port, which is read back from the server's address.
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const bareOrigin = `http://127.0.0.1:${(bare.address() as AddressInfo).port}`;
  // Each case is an address, the expected error code and its name; 0 with an empty name stands for
  // a finished load. The first address has an IPv6 bracket that is never closed, so it fails to
  // parse as a URL.
  const cases: [string, number, string][] = [
    ['http://[bad', -300, 'ERR_INVALID_URL'],
    [`${bareOrigin}/empty`, -3, 'ERR_ABORTED'],
    [`${bareOrigin}/download`, -3, 'ERR_ABORTED'],
    [`${bareOrigin}/late`, 0, ''],
    [`data:text/html,<title>data</title>`, 0, ''],
  ];
  for (const [url, code, name] of cases) {
    const win = createWindow({ show: false });
    // Whichever event comes first settles the outcome, since a promise ignores later calls to
    // resolve. A load that finishes gives [0, ''], and one that fails gives its code and text.
    const outcome = new Promise<[number, string]>((resolve) => {
      win.page.once('did-finish-load', () => resolve([0, '']));
      win.page.once('did-fail-load', (_e: unknown, failed: number, text: string) => resolve([failed, text]));
    });
    win.loadURL(url);
    assert.deepEqual(await outcome, [code, name], url);
    // The same window is used again, so a failed first load must not leave it unable to load an
    // ordinary page.
    const next = new Promise((resolve) => win.page.once('did-finish-load', resolve));
    win.loadURL(pages.url('/page'));
    await next;
    assert.equal(await backend.testing.evaluate(win.id, 'document.title'), 'page', url);
    win.destroy();
  }
  bare.close();
});

test('a close the main process holds back leaves the window open; destroy closes it without asking', async () => {
  const win = await openLoaded(pages.url('/page'), { show: true });
  let asked = 0;
  let hold = true;
  // `hold` is read at the time of each close, so one listener can refuse the first request and let
  // the second through.
  win.on('close', (event) => {
    asked += 1;
    if (hold) event.preventDefault();
  });
  // Leaving the page (a load, going back) asks the page too: that is no close request.
  const moved = new Promise((resolve) => win.page.once('did-finish-load', resolve));
  win.loadURL(pages.url('/menu'));
  await moved;
  const back = new Promise((resolve) => win.page.once('did-finish-load', resolve));
  // The history is '/page' then '/menu', so going back lands on '/page', the title checked after
  // the refused close.
  await backend.testing.evaluate(win.id, 'history.back()');
  await back;
  assert.equal(asked, 0);

  await backend.testing.userClose(win.id);
  await waitFor(() => asked === 1, 'the close request');
  // Time for a close that ignored preventDefault to take effect.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(win.isDestroyed(), false);
  assert.equal(await backend.testing.evaluate(win.id, 'document.title'), 'page', 'the page is still there');

  hold = false;
  const closed = new Promise((resolve) => win.once('closed', resolve));
  const targetsBefore = (await backend.testing.pageTargets()).length;
  await backend.testing.userClose(win.id);
  await closed;
  // One request held back and one let through; the load and the step back added none.
  assert.equal(asked, 2);
  const gone = await waitForTargets(targetsBefore - 1);
  assert.equal(gone, targetsBefore - 1);

  // destroy() while the page would ask: no question, the window is gone.
  const other = await openLoaded(pages.url('/page'), { show: true });
  // An evaluation counts as user activation here, and Chromium lets a page question its closing
  // only after the user has been active in it. Without this line the page might have had no say,
  // and destroy() would prove less.
  await backend.testing.evaluate(other.id, '0');
  const count = (await backend.testing.pageTargets()).length;
  let askedOther = 0;
  other.on('close', () => (askedOther += 1));
  other.destroy();
  assert.equal(await waitForTargets(count - 1), count - 1);
  assert.equal(askedOther, 0);
});

test('a hidden modal child closes with its parent when the user closes the parent', async () => {
  const before = (await backend.testing.pageTargets()).length;
  const parent = await openLoaded(pages.url('/page'), { show: true });
  const modal = await openLoaded(pages.url('/menu'), { parent, modal: true, show: false });
  // The child refuses to close on its own account, yet must still go with its parent. Without this
  // listener the test would not tell a forced close from one the child agreed to.
  modal.on('close', (event) => event.preventDefault());
  assert.equal(await waitForTargets(before + 2), before + 2);
  // Both 'closed' listeners are attached before the user's close, as the two windows may go in
  // either order.
  const closed = Promise.all([parent, modal].map((win) => new Promise((resolve) => win.once('closed', resolve))));
  await backend.testing.userClose(parent.id);
  await closed;
  assert.equal(modal.isDestroyed(), true);
  assert.equal(await waitForTargets(before), before, 'both windows are gone from the browser');
});

test('a message box completes with the button clicked, and with cancel when closed', async () => {
  const parent = await openLoaded(pages.url('/page'), { show: true });
  // The promise is kept and not awaited yet: it settles only once a button is clicked further
  // down.
  const answer = showMessageBox(parent, {
    type: 'question',
    title: 'Export',
    message: 'Replace <b>the</b> file?',
    buttons: ['Keep', 'Replace', 'Cancel'],
    defaultId: 1,
    cancelId: 2,
  });
  await waitFor(() => backend.testing.openMessageBoxes() === 1, 'the box');
  const shown = await backend.testing.messageBoxText(0);
  assert.match(shown, /Replace <b>the<\/b> file\?/, 'markup is shown as text');
  // Index 1 is 'Replace', so the answer is 1 and not the cancel value 2.
  await backend.testing.clickMessageBoxButton(0, 1);
  assert.deepEqual(await answer, { response: 1 });

  // With two buttons and no cancelId, closing the box has to answer with the last index, 1.
  const closedBox = showMessageBox(parent, { message: 'Closed?', buttons: ['Yes', 'No'] });
  await waitFor(() => backend.testing.openMessageBoxes() === 1, 'the second box');
  await backend.testing.messageBoxText(0);
  await backend.testing.closeMessageBox(0);
  assert.deepEqual(await closedBox, { response: 1 }, 'no cancel button given: the last one');
  parent.destroy();
});

test('zoom changes the page layout; page to PDF gives a PDF', async () => {
  const win = await openLoaded(pages.url('/page'), { show: true, width: 600, height: 400 });
  const before = (await backend.testing.evaluate(win.id, 'innerWidth')) as number;
  win.page.setZoomFactor(1.5);
  // The new layout may arrive a little later, so the page is polled until its width shrinks. A
  // width of 600 at a factor of 1.5 becomes 400 CSS pixels; the check below allows 2 pixels for
  // rounding.
  const zoomed = (await waitForPage(backend, win.id, `innerWidth < ${before} ? innerWidth : null`)) as number;
  assert.ok(Math.abs(zoomed - before / 1.5) <= 2, `${before} -> ${zoomed}`);
  assert.equal(win.page.getZoomFactor(), 1.5);
  // The zoom outlives a reload of the page.
  const reloaded = new Promise((resolve) => win.page.once('did-finish-load', resolve));
  win.loadURL(pages.url('/page'));
  await reloaded;
  // Compared with the zoomed width itself, not with a computed one, so the reload must give
  // exactly the same layout.
  assert.equal(await waitForPage(backend, win.id, `innerWidth === ${zoomed} ? true : null`), true);

  const pdf = await win.page.printToPDF({ printBackground: true, paperWidth: 8.27, paperHeight: 11.69 });
  // PDF data begins with these four characters; the length check rules out a result that is little
  // more than a header.
  assert.equal(pdf.subarray(0, 4).toString('latin1'), '%PDF');
  assert.ok(pdf.length > 500);
  win.destroy();
});

test("the shell's own files are served from the layer's origin, with the API, and nothing beside them", async () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'layer-files-'));
  fs.mkdirSync(path.join(folder, 'app'));
  fs.writeFileSync(path.join(folder, 'secret.txt'), 'not for pages');
  fs.writeFileSync(path.join(folder, 'app', 'side.js'), 'window.sideLoaded = true;');
  // The link lies inside the served folder but leads out of it, so a check of the requested path
  // alone would let it through.
  fs.symlinkSync(path.join(folder, 'secret.txt'), path.join(folder, 'app', 'link.txt'));
  fs.writeFileSync(
    path.join(folder, 'app', 'index.html'),
    `<title>splash</title><script src="side.js"></script><script>ipcRenderer.send('from-file', process.env)</script>`,
  );
  let received: unknown;
  ipc.on('from-file', (_request, payload) => (received = payload));
  // Set before the window is created. The page sends its whole process.env, and the exact
  // comparison below means that it sees this variable and nothing else of the main process's
  // environment.
  process.env.APP_ASSETS_DIR = 'orhq';
  const win = createWindow({ show: false, page: API_PAGE });
  const loaded = new Promise((resolve) => win.page.once('did-finish-load', resolve));
  win.loadFile(path.join(folder, 'app', 'index.html'));
  await loaded;
  assert.deepEqual(await waitFor(() => received as Record<string, string>, 'the message'), { APP_ASSETS_DIR: 'orhq' });
  // Three ways out of the folder are tried. The encoded slash keeps '..%2Fsecret.txt' a single
  // path segment that the browser does not resolve, the plain '../' is resolved by the browser
  // before the request is sent, and the link has an ordinary name. Each must give 404, while
  // side.js, which lies in the folder, loads.
  const where = (await backend.testing.evaluate(
    win.id,
    `(async () => ({ origin: location.origin, side: window.sideLoaded === true,
      outside: (await fetch('..%2Fsecret.txt')).status, up: (await fetch('../secret.txt')).status,
      link: (await fetch('link.txt')).status }))()`,
  )) as Record<string, unknown>;
  assert.deepEqual(where, { origin: backend.testing.serverOrigin, side: true, outside: 404, up: 404, link: 404 });
  win.destroy();
  fs.rmSync(folder, { recursive: true, force: true });
});

test('a file page of a window without the API gets its own file at its real path, and reads nothing beside it', async () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'file-page-'));
  fs.mkdirSync(path.join(folder, 'sub'));
  fs.writeFileSync(path.join(folder, 'sibling.txt'), 'sibling');
  fs.writeFileSync(path.join(folder, 'sub', 'inner.txt'), 'inner');
  // The private file is in a temporary folder of its own, readable by its owner alone, and is
  // reached from the page's folder only through link.txt.
  const secretFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'private-')), 'private.txt');
  fs.writeFileSync(secretFile, 'private', { mode: 0o600 });
  fs.symlinkSync(secretFile, path.join(folder, 'link.txt'));
  fs.writeFileSync(path.join(folder, 'page.html'), fileProbePage(backend.testing.serverOrigin));
  // The window is given the link's address, so the probe can tell whether the page ends up at the
  // link or at the file behind it.
  fs.symlinkSync(path.join(folder, 'page.html'), path.join(folder, 'shown.html'));
  const win = await openLoaded(pathToFileURL(path.join(folder, 'shown.html')).href);
  const probe = (await waitForPage(backend, win.id, 'window.probe')) as Record<string, unknown>;
  // The expected address goes through realpathSync because the temporary folder may itself lie
  // behind a link. Every read must fail: the neighbour, the subfolder, the link, the folder
  // listing and the layer's own server.
  assert.deepEqual(probe, {
    at: pathToFileURL(fs.realpathSync(path.join(folder, 'page.html'))).href,
    layerOrigin: false,
    read: {
      'sibling.txt': false,
      'sub/inner.txt': false,
      'link.txt': false,
      './': false,
      [`${backend.testing.serverOrigin}/`]: false,
    },
  });
  win.destroy();
  fs.rmSync(folder, { recursive: true, force: true });
  fs.rmSync(path.dirname(secretFile), { recursive: true, force: true });
});

test('a right click reports the selection and whether the place is editable, unless the page handles it', async () => {
  const win = await openLoaded(pages.url('/menu'), { show: true });
  const menus: unknown[] = [];
  win.page.on('context-menu', (_event: unknown, params: unknown) => menus.push(params));
  await backend.testing.evaluate(win.id, `getSelection().selectAllChildren(document.getElementById('text'))`);
  await backend.testing.rightClick(win.id, 20, 20);
  // This point is inside the 'own' block, which spans 200 to 240 and cancels the event, so three
  // clicks give two reports.
  await backend.testing.rightClick(win.id, 20, 220);
  // Cleared so that the click in the field at y 115 reports an empty selection instead of the
  // words selected earlier.
  await backend.testing.evaluate(win.id, `getSelection().removeAllRanges()`);
  await backend.testing.rightClick(win.id, 20, 115);
  await waitFor(() => menus.length === 2, 'two context menus');
  // Two reports are already there; the pause lets a wrong third one, from the block with its own
  // menu, turn up before the exact comparison.
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.deepEqual(menus, [
    { selectionText: 'Selected words here', isEditable: false, x: 20, y: 20 },
    { selectionText: '', isEditable: true, x: 20, y: 115 },
  ]);
  win.destroy();
});

test('a launcher page closed by the user is replaced from an open window, which gains no user activation: windows still open', async () => {
  const kept = await openLoaded(pages.url('/page'));
  // The page uses up the activation it got at its load (and the one of this evaluation).
  const usedUp = `window.open('about:blank', '_blank', 'popup').close(), navigator.userActivation.isActive`;
  assert.equal(await backend.testing.evaluate(kept.id, usedUp), false);
  await backend.testing.closeLauncher();
  const win = await openLoaded(pages.url('/page'));
  assert.equal(await backend.testing.evaluate(win.id, 'document.title'), 'page');
  // The last argument keeps this evaluation from giving the page an activation of its own, which
  // would make the value true whatever the launcher's replacement did.
  assert.equal(await backend.testing.evaluate(kept.id, 'navigator.userActivation.isActive', false), false);
  win.destroy();
  kept.destroy();
});

test("a launcher that comes too late from a busy window is closed, the browser's own used; the window's own popups later run on", async () => {
  const kept = await openLoaded(pages.url('/page'));
  const before = (await backend.testing.pageTargets()).length;
  // Busy for 1.5 s from the next task on: the launcher opened from it comes after the 1 s wait.
  await backend.testing.evaluate(
    kept.id,
    `const channel = new MessageChannel();
    channel.port1.onmessage = () => { const end = Date.now() + 1500; while (Date.now() < end); };
    channel.port2.postMessage(0);`,
  );
  await backend.testing.closeLauncher();
  const win = await openLoaded(pages.url('/page'));
  assert.equal(await backend.testing.evaluate(win.id, 'document.title'), 'page');
  await new Promise((resolve) => setTimeout(resolve, 500));
  // The launcher was replaced by one other page, so only the new window adds to the count. A late
  // popup left open would make it `before + 2`.
  assert.equal((await backend.testing.pageTargets()).length, before + 1, 'the late launcher popup is closed');
  const opened = `window.ownPopup = window.open('about:blank', '_blank', 'popup'); !!window.ownPopup`;
  // A popup the page opens itself must not be taken for another late launcher, so it is checked
  // again after a pause.
  assert.equal(await backend.testing.evaluate(kept.id, opened), true);
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(await backend.testing.evaluate(kept.id, 'window.ownPopup.closed'), false, "the page's own popup runs on");
  await backend.testing.evaluate(kept.id, 'window.ownPopup.close()');
  win.destroy();
  kept.destroy();
});

test('a resting launcher page holds no page process; the windows asked for next wake it and open', async () => {
  const browserPid = backend.testing.browserProcess!.pid!;
  const title = (win: { id: number }) => backend.testing.evaluate(win.id, 'document.title');
  // Page processes of closed windows take a moment to end.
  const steadyRenderers = async () => {
    // Returns once two counts 300 ms apart agree. Starting from -1, which no count equals, forces
    // at least two samples.
    for (let last = -1; ; await new Promise((resolve) => setTimeout(resolve, 300))) {
      const count = renderersBelow(browserPid).length;
      if (count === last) return count;
      last = count;
    }
  };
  // Asked for at once, while it goes to rest, and then each way after it has rested.
  const cases: [what: string, ask: () => Promise<unknown>][] = [
    ['one window', async () => [await openLoaded(pages.url('/page'))]],
    ['two at once', () => Promise.all([openLoaded(pages.url('/page')), openLoaded(pages.url('/page'))])],
    [
      'after the user closed it',
      async () => {
        await backend.testing.closeLauncher();
        return [await openLoaded(pages.url('/page'))];
      },
    ],
  ];
  // Emptied so that the check at the end sees only what was reported during the rests.
  reported.length = 0;
  // Not awaited, so the window below is asked for while the launcher is still going to rest.
  const whileResting = backend.testing.restLauncher();
  const early = await openLoaded(pages.url('/page'));
  await whileResting;
  assert.equal(await title(early), 'page');
  early.destroy();
  for (const [what, ask] of cases) {
    const before = await steadyRenderers();
    await backend.testing.restLauncher();
    // Exactly one process fewer is expected, which is why the count before the rest had to be
    // steady: a closed window's process ending late would look the same.
    await waitFor(() => renderersBelow(browserPid).length === before - 1, `the launcher's page process ended (${what})`);
    const wins = (await ask()) as { id: number; destroy(): void }[];
    for (const win of wins) {
      assert.equal(await title(win), 'page', what);
      win.destroy();
    }
  }
  // A rest is no crash: nothing is told, nothing replaced.
  assert.deepEqual(reported, []);
});

test('windows opened while the launcher page is closing still open', async () => {
  // Closing and opening overlap differently from run to run, so several rounds are tried. The
  // close is awaited only after both windows have opened.
  for (let round = 0; round < 5; round += 1) {
    const closing = backend.testing.closeLauncher();
    const wins = await Promise.all([openLoaded(pages.url('/page')), openLoaded(pages.url('/page'))]);
    await closing;
    for (const win of wins) {
      assert.equal(await backend.testing.evaluate(win.id, 'document.title'), 'page');
      win.destroy();
    }
  }
});

test('a command pending in a window the browser closes fails at once; the next window opens', async () => {
  const win = await openLoaded(pages.url('/page'));
  // The promise in the page never settles, so only the loss of the window can end this command.
  // Turning the error into its message at once also keeps the rejection handled while the test
  // waits.
  const pending = backend.testing.evaluate(win.id, 'new Promise(() => {})').then(
    () => 'answered',
    (error: Error) => error.message,
  );
  // Lets the command reach the page first, so that it is really pending when the window goes.
  await new Promise((resolve) => setTimeout(resolve, 100));
  win.destroy();
  assert.match(await pending, /its target is gone/);
  const next = await openLoaded(pages.url('/page'));
  assert.equal(await backend.testing.evaluate(next.id, 'document.title'), 'page');
  next.destroy();
});

// Ends the browser the other tests share, so it has to stay the last one in the run.
test('a browser killed with commands pending fails them at once, closes every window and says so', async () => {
  const wins = await Promise.all([openLoaded(pages.url('/page')), openLoaded(pages.url('/page'), { page: API_PAGE })]);
  const closed = wins.map((win) => new Promise((resolve) => win.once('closed', resolve)));
  const pending = wins.map((win) =>
    backend.testing.evaluate(win.id, 'new Promise(() => {})').then(
      () => 'answered',
      (error: Error) => error.message,
    ),
  );
  await new Promise((resolve) => setTimeout(resolve, 100));
  // Lines from earlier tests are dropped, so the count at the end covers this loss alone.
  reported.length = 0;
  backend.testing.browserProcess?.kill('SIGKILL');
  await Promise.all(closed);
  for (const outcome of await Promise.all(pending)) assert.match(outcome, /the browser is gone/);
  assert.equal(allWindows().length, 0);
  // Two windows and two commands were lost, but the loss itself is reported once.
  assert.equal(reported.filter((line) => /the browser was lost/.test(line)).length, 1, reported.join('\n'));
});

/**
 * Polls up to 100 times, 20 ms apart, so for about two seconds. When the count is not reached it
 * returns the current one instead of throwing, and the caller's assertion then shows the actual
 * number.
 */
async function waitForTargets(count: number): Promise<number> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const now = (await backend.testing.pageTargets()).length;
    if (now === count) return now;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return (await backend.testing.pageTargets()).length;
}
