// The page-API guard in the window model: while it refuses a page's origin, that page's messages
// reach no listener (a synchronous one is answered with a refusal), nothing is sent to it, and each
// refusal is reported.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { useFakeBackend } from '../../../platform/fakeBackend';
import { app, createWindow, ipc, setPageApiGuard } from '../../../platform';
import { setIpcReporter } from '../../../platform/report';

const fake = useFakeBackend();
app.setExitHandler(() => undefined);
const reported: string[] = [];
setIpcReporter((line) => reported.push(line));

test('a refused origin gets no page API; once allowed again, it does', async () => {
  let trusted = true;
  setPageApiGuard((origin) => origin !== 'http://127.0.0.1:4004' || trusted);
  const heard: unknown[] = [];
  ipc.on('guarded-sync', (request, payload) => {
    heard.push(payload);
    request.returnValue = 'done';
  });
  ipc.on('guarded-async', (_request, payload) => heard.push(payload));
  const win = createWindow({ show: false, page: { integration: true, isolation: false } });
  win.loadURL('http://127.0.0.1:4004/#/main');
  const page = fake.page(win.id);

  assert.equal(await page.sendSync('guarded-sync', 1), 'done');
  trusted = false;
  assert.deepEqual(await page.sendSync('guarded-sync', 2), { error: true, message: 'platform: refused' });
  page.send('guarded-async', 3);
  win.page.send('a-notice', 'secret');
  assert.deepEqual(heard, [1]);
  assert.deepEqual(page.noticesOn('a-notice'), []);
  assert.equal(reported.filter((line) => line.includes('refused guarded-')).length, 2);
  assert.match(
    reported.at(-1)!,
    /^platform: refused guarded-async from window \d+: its page at http:\/\/127\.0\.0\.1:4004 is not served by/,
  );

  // other origins are not the guard's concern
  win.loadURL('http://127.0.0.1:5000/');
  assert.equal(await page.sendSync('guarded-sync', 4), 'done');
  trusted = true;
  win.loadURL('http://127.0.0.1:4004/');
  page.send('guarded-async', 5);
  assert.deepEqual(heard, [1, 4, 5]);
  win.destroy();
});
