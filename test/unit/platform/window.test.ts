/*
 * Drives windows, their pages and the request channel through the simulated backend, checking what
 * a page is answered and how a window goes away. A test creates a window, loads a URL, fetches the
 * page handle by window id and then acts as the page with send, sendSync or userClose. The backend
 * and the listeners registered on ipc and app last for the whole file, so each test uses its own
 * channels and leaves no window behind. The last test relies on that, since it counts how often
 * the final window goes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { useFakeBackend } from '../../../platform/fakeBackend';
import { app, createWindow, initializeBridge, ipc } from '../../../platform';
import { BRIDGE_CHANNEL } from '../../../platform/bridge';

const fake = useFakeBackend();
// An exit requested by the app must not end the test process, so the handler does nothing.
app.setExitHandler(() => undefined);

test('a sync request is answered whenever the listener sets the reply, and every path answers', async () => {
  const win = createWindow({ show: false, page: { integration: true, isolation: false } });
  win.loadURL('http://127.0.0.1:1/');
  let later: ((value: unknown) => void) | undefined;
  // The listener returns without a reply and only keeps a setter, so the request stays open until
  // later(42) assigns returnValue.
  ipc.on('t-later', (request) => (later = (value) => (request.returnValue = value)));
  ipc.on('t-throws', () => {
    throw new Error('boom');
  });
  const page = fake.page(win.id);
  const reply = page.sendSync('t-later', { a: 1 });
  later?.(42);
  assert.equal(await reply, 42);
  // An error without a code of its own gets ERR_LISTENER_FAILED; the rejecting listener below
  // keeps its ENOENT.
  assert.deepEqual(await page.sendSync('t-throws'), { error: true, message: 'boom', code: 'ERR_LISTENER_FAILED' });
  // An async listener that fails before answering answers too, with the failure's own code.
  ipc.on('t-rejects', async () => {
    // The await puts the failure after the listener has returned its promise, so catching
    // synchronous throws would not be enough to answer the page.
    await Promise.resolve();
    throw Object.assign(new Error('no such file'), { code: 'ENOENT' });
  });
  assert.deepEqual(await page.sendSync('t-rejects'), { error: true, message: 'no such file', code: 'ENOENT' });
  // With no listener the page gets undefined and is not left waiting.
  assert.equal(await page.sendSync('t-nobody'), undefined);
  win.destroy();
});

test('the bridge calls only its own methods, and a call that fails answers the page', async () => {
  initializeBridge();
  const win = createWindow({ show: false, page: { integration: true, isolation: false, bridge: true } });
  win.loadURL('http://127.0.0.1:1/');
  const page = fake.page(win.id);
  // These names are inherited by ordinary objects, so a plain property lookup for the method would
  // find something to call.
  for (const method of ['hasOwnProperty', 'constructor', 'toString', '__proto__', 'valueOf']) {
    assert.deepEqual(
      await page.sendSync(BRIDGE_CHANNEL, { method }),
      { error: true, message: `bridge: unknown call ${method}`, code: 'ERR_BRIDGE_UNKNOWN_CALL' },
      method,
    );
  }
  assert.deepEqual(await page.sendSync(BRIDGE_CHANNEL, { method: 'isMaximized' }), false);
  // Overriding the method on this one window makes a known bridge call fail inside.
  win.getBounds = () => {
    throw new Error('bounds unknown');
  };
  assert.deepEqual(await page.sendSync(BRIDGE_CHANNEL, { method: 'getBounds' }), {
    error: true,
    message: 'bounds unknown',
    code: 'ERR_LISTENER_FAILED',
  });
  win.destroy();
});

test('close can be held back; destroy empties the window; notices to a gone window are dropped', () => {
  const win = createWindow({ page: { integration: true, isolation: false } });
  win.loadURL('about:blank');
  let hold = true;
  win.on('close', (event) => hold && event.preventDefault());
  win.close();
  assert.equal(win.isDestroyed(), false);
  hold = false;
  let closed = 0;
  win.on('closed', () => (closed += 1));
  win.close();
  assert.equal(win.isDestroyed(), true);
  assert.equal(closed, 1);
  win.page.send('x', 1);
  // The page handle can still be fetched after the window has gone, and the late notice was not
  // recorded on it.
  assert.equal(fake.page(win.id).notices.length, 0);
});

test('a window without page integration has no page API', () => {
  const win = createWindow({});
  win.loadURL('about:blank');
  assert.throws(() => fake.page(win.id).send('x'), /no page API/);
  win.destroy();
});

test('child windows close with their parent, however the parent goes', async () => {
  let lastGone = 0;
  app.on('window-all-closed', () => (lastGone += 1));
  const ways: Record<string, (parent: ReturnType<typeof createWindow>) => void> = {
    close: (parent) => parent.close(),
    destroy: (parent) => parent.destroy(),
    'close button': (parent) => fake.page(parent.id).userClose(),
  };
  for (const [way, end] of Object.entries(ways)) {
    const parent = createWindow({ page: { integration: true, isolation: false } });
    parent.loadURL('about:blank');
    // A hidden modal that holds back its own close, and a grandchild under it.
    const modal = createWindow({ parent, modal: true, show: false });
    modal.loadURL('about:blank');
    modal.on('close', (event) => event.preventDefault());
    const grandchild = createWindow({ parent: modal, show: false });
    grandchild.loadURL('about:blank');
    const other = createWindow({ show: false });
    other.loadURL('about:blank');
    const order: string[] = [];
    // Records the closing order: the deepest child goes first and the parent last. The modal's
    // preventDefault does not save it once its parent goes.
    for (const [name, win] of Object.entries({ parent, modal, grandchild })) win.on('closed', () => order.push(name));
    end(parent);
    assert.deepEqual(order, ['grandchild', 'modal', 'parent'], way);
    assert.equal(fake.page(modal.id).destroyed && fake.page(grandchild.id).destroyed, true, way);
    assert.equal(other.isDestroyed(), false, way);
    // The unrelated window is still open, so window-all-closed must wait for its destroy below.
    assert.equal(lastGone, 0, way);
    other.destroy();
    assert.equal(lastGone, 1, way);
    // The listener was registered once for all three ways, so the count starts again for the next
    // one.
    lastGone = 0;
  }
});
