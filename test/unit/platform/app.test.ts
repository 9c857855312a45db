/*
 * Sends the app a SIGTERM against the fake backend: the window goes although its close handler
 * objects, the two quit events fire while the signal is being emitted, and the exit code is
 * expected a turn later.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { useFakeBackend } from '../../../platform/fakeBackend';
import { app, createWindow } from '../../../platform';

const fake = useFakeBackend();

test('a termination signal destroys the windows unasked and still runs the quit handlers', async () => {
  const exits: number[] = [];
  app.setExitHandler((code) => exits.push(code));
  await app.whenReady();
  const win = createWindow({ page: { integration: true, isolation: false } });
  win.loadURL('about:blank');
  win.on('close', (event) => event.preventDefault());
  const seen: string[] = [];
  app.on('window-all-closed', () => seen.push('window-all-closed'));
  app.on('will-quit', () => seen.push('will-quit'));
  app.on('quit', () => seen.push('quit'));
  process.emit('SIGTERM', 'SIGTERM');
  assert.equal(win.isDestroyed(), true);
  assert.deepEqual(seen, ['will-quit', 'quit']);
  // Unlike the events above, the exit code may take one turn of the event loop.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(exits, [0]);
  assert.equal(fake.stopped, true);
});
