/*
 * Checks which window hears the engine's reports after a page has asked for a start. A page sends
 * engine-start with a payload that names the asker, and the listener passes it to engineStart
 * along with the start function of the current fake engine. The test then plays the engine through
 * ready, portInUse and exit, and reads what arrived as notices on the splash and main pages. The
 * engine, both windows and their entries in appGlobals are shared variables, rebuilt before each
 * test.
 */
import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';
import { useFakeBackend } from '../../../platform/fakeBackend';
import { allWindows, app, createWindow, ipc, type IpcRequest, type PlatformWindow } from '../../../platform';
import { engineStart } from '../../../services/engineStart';
import { ENGINE_CODES } from '../../../shell/engine';
import { appGlobals } from '../../../shell/globals';
import { fakeEngine, startedState } from '../shell/mainRoadSupport';

const fake = useFakeBackend();
app.setExitHandler(() => undefined);
startedState();

let engine = fakeEngine();
// Registered once for the file. The arrow function reads engine at each request, so an engine put
// in place by beforeEach or in the middle of a test is the one that gets started.
ipc.on('engine-start', (request: IpcRequest, payload: unknown) => engineStart(request, payload, engine.start));

function pageWindow(): PlatformWindow {
  const win = createWindow({ show: false, page: { integration: true, isolation: false } });
  win.loadURL('http://127.0.0.1:4004');
  return win;
}

const notices = (win: PlatformWindow) => fake.page(win.id).notices;

let splash: PlatformWindow;
let main: PlatformWindow;

beforeEach(() => {
  // Windows of the test before are removed first, so neither they nor their notices carry over.
  for (const win of allWindows()) win.destroy();
  engine = fakeEngine();
  splash = pageWindow();
  main = pageWindow();
  appGlobals.splashWindow = splash;
  appGlobals.mainWindow = main;
});

test('the splash asker gets the ready status once, every port-in-use report, and the exit text', () => {
  fake.page(splash.id).send('engine-start', 'splash');
  // Asking alone sends nothing; the first notice comes with the engine's own report.
  assert.deepEqual(notices(splash), []);
  engine.ready();
  engine.portInUse();
  engine.portInUse();
  engine.exit('0');
  assert.deepEqual(notices(splash), [
    { channel: 'engine-status', value: ENGINE_CODES.CONNECTED },
    { channel: 'engine-error', value: 'PORT_ALREADY_USED' },
    { channel: 'engine-error', value: 'PORT_ALREADY_USED' },
    { channel: 'engine-exit', value: '0' },
  ]);
  assert.deepEqual(notices(main), []);
});

test('any other asker is the main window: answered at once while the engine runs, and nothing more', () => {
  fake.page(splash.id).send('engine-start', 'splash');
  engine.ready();
  // Just the exact text 'splash' means the splash window. An empty text, another type, an object
  // or other capitals all count as the main window, and each of the six requests gets one status
  // because the engine is already up.
  for (const payload of ['main', '', undefined, 42, { asker: 'splash' }, 'SPLASH']) {
    fake.page(main.id).send('engine-start', payload);
  }
  assert.deepEqual(fake.page(main.id).noticesOn('engine-status'), Array(6).fill(ENGINE_CODES.CONNECTED));
  engine.portInUse();
  engine.exit('3');
  // Still the six statuses: port and exit reports go to the splash, which asked first, however
  // many requests follow.
  assert.equal(notices(main).length, 6, 'the later reports follow the first asker');
  assert.deepEqual(fake.page(splash.id).noticesOn('engine-exit'), ['3']);
});

test('the receiver is chosen at each report: none while not built, none once closed', () => {
  appGlobals.mainWindow = null;
  // The payload decides the receiver, not the sender: here the splash's page asks on behalf of the
  // main window.
  fake.page(splash.id).send('engine-start', 'main');
  engine.ready(); // the main window is not built yet: dropped
  appGlobals.mainWindow = main;
  engine.portInUse(); // built meanwhile: this one arrives
  assert.deepEqual(notices(main), [{ channel: 'engine-error', value: 'PORT_ALREADY_USED' }]);

  // The second half uses a new engine, so its reports are apart from those of the first.
  engine = fakeEngine();
  fake.page(splash.id).send('engine-start', 'splash');
  engine.ready();
  splash.close();
  appGlobals.splashWindow = null;
  engine.exit('0'); // the splash has gone: not redirected to the main window
  // Just the notice from the first half is there, so neither the ready status nor the exit text
  // reached the main window.
  assert.deepEqual(notices(main), [{ channel: 'engine-error', value: 'PORT_ALREADY_USED' }]);
});

test('sent as a synchronous request it still starts the engine and leaves the page unblocked', async () => {
  // The listener has no result to give, yet the request must resolve, or a page that sends it
  // synchronously would hang.
  assert.equal(await fake.page(splash.id).sendSync('engine-start', 'splash'), undefined);
  assert.equal(engine.starts, 1);
});
