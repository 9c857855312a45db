/*
 * Starts the whole main process once, on the fake platform backend, and follows it from first run
 * to quit. The environment module is imported first, so it is evaluated before the platform and
 * shell modules. The tests share appGlobals and the running app, and their order matters: the
 * ready test finds the splash window, whose page then opens the main window, which the
 * second-start test hides and shows. The last test destroys the windows and checks the exit code,
 * so a test that needs them belongs before it.
 */
import { configHome, resourcesFolder, stateHome, tempFolder } from './startupEnvironment';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, test } from 'node:test';
import { useFakeBackend } from '../../../platform/fakeBackend';
import { allWindows, app, createTrayIcon, getApplicationMenu, ipc } from '../../../platform';
import { SERVICE_CHANNELS } from '../../../services';
import { getAppConfig } from '../../../shell/appConfig';
import * as engine from '../../../shell/engine';
import { appGlobals, QUIT_ORIGINS } from '../../../shell/globals';
import { logFilePlacement, onAppQuit, SHELL_CHANNELS, startMainProcess } from '../../../shell/main';

const fake = useFakeBackend();
const exits: number[] = [];
// Exit codes are collected here, so the quit test can check the code and the test process lives on
// to do it.
app.setExitHandler((code) => exits.push(code));
fs.writeFileSync(path.join(resourcesFolder, 'engine'), '#!/bin/sh\nexec sleep 30\n', { mode: 0o755 });

startMainProcess();

const dataFolder = path.join(configHome, 'IWS_Data');
const logFile = path.join(app.getPath('logs'), 'main.log');

describe('start-up', () => {
  test('first run: the data folder and config.json with the defaults; the shared state of the shipped edition', () => {
    assert.equal(fs.readFileSync(path.join(dataFolder, 'config.json'), 'utf8'), '{"port":3031,"staticPort":4004,"dbPort":28000}');
    assert.equal(process.env.APP_ASSETS_DIR, 'orhq');
    assert.equal(process.env.WORKSTATION_DATA_DIR, dataFolder);
    assert.deepEqual(appGlobals.AppConfig, getAppConfig());
    assert.equal(appGlobals.AppConfig.title, 'QX Pro Workstation');
    assert.equal(appGlobals.baseHost, '127.0.0.1');
    assert.equal(appGlobals.basefurl, 'http://127.0.0.1:4004');
    assert.equal(appGlobals.lbasefurl, 'http://127.0.0.1:4200');
    assert.equal(appGlobals.quitFrom, QUIT_ORIGINS.STARTUP);
    assert.equal(path.dirname(logFile), path.join(stateHome, app.getName()));
    assert.match(fs.readFileSync(logFile, 'utf8'), /"msg":"main: started: data folder /);
    // the user's own: a folder only this user can enter, a file only this user can read
    assert.equal(fs.statSync(path.dirname(logFile)).mode & 0o777, 0o700);
    assert.equal(fs.statSync(logFile).mode & 0o777, 0o600);
  });

  test('the services, then the update service, then the shell channels; the four application events', () => {
    const channels = ipc.channels();
    // Channels are listed in the order they were registered, so the two slices pin the services to
    // the front and the shell channels to the end. What lies between them isn't checked here.
    assert.deepEqual(
      channels.slice(0, SERVICE_CHANNELS.length),
      SERVICE_CHANNELS.map((row) => row.channel),
    );
    assert.deepEqual(channels.slice(-3), ['open-main-window', 'set-start-at-login', 'get-start-at-login']);
    assert.deepEqual(
      SHELL_CHANNELS.map((row) => row.kind),
      ['async', 'async', 'sync'],
    );
    for (const event of ['second-instance', 'ready', 'window-all-closed', 'quit']) {
      // Exactly one listener: a second registration would handle the same event twice.
      assert.equal(app.listenerCount(event), 1, event);
    }
  });

  test('log placement: the temporary folder on win32 only, the log folder on darwin, else the default', () => {
    const name = getAppConfig().log_name;
    // Undefined stands for the default place; the other platforms give a function, which is called
    // here to get the path.
    assert.equal(logFilePlacement('linux'), undefined);
    assert.equal(logFilePlacement('win32')?.(), path.join(tempFolder, name));
    assert.equal(logFilePlacement('darwin')?.(), path.join(app.getPath('logs'), name));
    assert.equal(logFilePlacement('freebsd'), undefined);
  });
});

describe('running', () => {
  test('ready: the empty application menu and the splash window', async () => {
    await app.whenReady();
    assert.ok(appGlobals.splashWindow);
    assert.deepEqual(getApplicationMenu()?.items, []);
  });

  test('the shell channels reach the main window and start at login', async () => {
    const splash = appGlobals.splashWindow;
    assert.ok(splash);
    const page = fake.page(splash.id);
    assert.equal(await page.sendSync('get-start-at-login'), false);
    page.send('open-main-window', '');
    // Read without any wait: the fake delivers the message and the handler builds the window
    // before send returns.
    const main = appGlobals.mainWindow;
    assert.ok(main);
    assert.deepEqual(fake.page(main.id).loads, ['http://127.0.0.1:4004']);
  });

  test('a second start brings the main window forward unless it comes from the installer', () => {
    const main = appGlobals.mainWindow;
    assert.ok(main);
    // The launch command is the prefix a real second start would carry, so the flags below come
    // right after it. The position counts: '--updated' directly after the program keeps the window
    // back, but after 'report.pdf' it is an ordinary argument and the window comes forward. An
    // empty or undefined argv does nothing.
    const program = app.launchCommand();
    const cases: [argv: unknown, forward: boolean][] = [
      [[...program, '--squirrel-firstrun'], false],
      [[...program, '--updated'], false],
      [[...program, '--squirrel-install'], true],
      [[...program, '--updated', '--squirrel-firstrun'], false],
      [[...program, 'report.pdf', '--updated'], true],
      [[...program], true],
      [[], false],
      [undefined, false],
    ];
    for (const [argv, forward] of cases) {
      // Each case starts from a hidden, unmaximized window, so a true result can only come from
      // the event and not from the case before.
      main.hide();
      main.unmaximize();
      app.emit('second-instance', {}, argv);
      assert.equal(main.isVisible(), forward, JSON.stringify(argv));
      assert.equal(main.isMaximized(), forward, JSON.stringify(argv));
      assert.equal(main.isFocused(), forward, JSON.stringify(argv));
    }
    // before the main window exists nothing happens
    appGlobals.mainWindow = null;
    app.emit('second-instance', {}, [...program, 'x']);
    assert.equal(main.isVisible(), false);
    // Puts the shared field back, since later code in this process reads the same appGlobals.
    appGlobals.mainWindow = main;
  });
});

describe('quitting', () => {
  test('a quit before the tray was built stops the engine and ignores the missing tray', async () => {
    engine.startEngine();
    // Kept in a local because onAppQuit sets the engine module's field to null, and the exit of
    // the child still has to be observed.
    const child = engine.engineProcess;
    assert.ok(child);
    appGlobals.tray = null;
    onAppQuit();
    // The field is cleared as soon as onAppQuit returns, while the child itself ends later; the
    // signal can only be checked after its exit event.
    assert.equal(engine.engineProcess, null);
    await once(child, 'exit');
    assert.equal(child.signalCode, 'SIGTERM');
  });

  test('closing the last window quits: the engine is stopped first, then the tray removed', async () => {
    engine.startEngine();
    const child = engine.engineProcess;
    assert.ok(child);
    const tray = createTrayIcon('icon.png');
    const destroy = tray.destroy.bind(tray);
    // A marker that isn't null: if the tray were never removed, it would stay and fail the check,
    // instead of passing for a stopped engine.
    let engineAtRemoval: unknown = 'not removed';
    // Wraps the real destroy to record whether the engine was still held at the moment of removal,
    // which is how the order of the two steps is seen.
    tray.destroy = () => {
      engineAtRemoval = engine.engineProcess;
      destroy();
    };
    appGlobals.tray = tray;
    appGlobals.quitFrom = QUIT_ORIGINS.TRAY;
    for (const win of allWindows()) win.destroy();
    // Gives the quit one turn of the event loop to run through to the exit handler.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(engineAtRemoval, null);
    assert.equal(tray.isDestroyed(), true);
    assert.deepEqual(exits, [0]);
    await once(child, 'exit');
  });
});
