// The shell state the update service reads, in a scratch folder. Each test file runs in its own
// process, so a test can set the update address before the service loads.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { FakeBackend } from '../../../platform/fakeBackend';
import { app, createWindow, type PlatformWindow } from '../../../platform';
import { appGlobals, QUIT_ORIGINS } from '../../../shell/globals';
import { setLogFilePlacement } from '../../../shell/logger';
import { RELEASE_JSON } from './updateServer';

export * from './updateServer';

export interface Shell {
  fake: FakeBackend;
  mainWindow: PlatformWindow;
  workDir: string;
  logFile: string;
  /** Times the application finished quitting. */
  exits: number;
  remove(): void;
}

/** The shell state start-up would have filled, in a scratch folder of this test file. */
export function fakeShell(fake: FakeBackend): Shell {
  const workDir = mkdtempSync(path.join(tmpdir(), 'update-test-'));
  const shell: Shell = {
    fake,
    mainWindow: undefined as unknown as PlatformWindow,
    workDir,
    logFile: path.join(workDir, 'main.log'),
    exits: 0,
    remove: () => rmSync(workDir, { recursive: true, force: true }),
  };
  setLogFilePlacement(() => shell.logFile);
  app.setExitHandler(() => (shell.exits += 1));
  app.setPath('temp', path.join(workDir, 'temp'));
  app.setPath('userData', path.join(workDir, 'user-data'));
  const appFolder = path.join(workDir, 'app');
  writeManifest(appFolder, JSON.stringify({ name: 'test-app', main: 'main.js', version: '2.0.17' }));
  app.setAppPath(appFolder);
  appGlobals.AppConfig = {
    appName: 'Test',
    title: 'Test',
    log_name: 'test.log',
    release_json: RELEASE_JSON,
    drive_txt_directory: 'test',
    program_data_directory: workDir,
  };
  appGlobals.quitFrom = QUIT_ORIGINS.STARTUP;
  shell.mainWindow = openMainWindow();
  return shell;
}

/** Calls `listener` with each notice as it reaches the page, before the sender goes on. */
export function onNotice(fake: FakeBackend, win: PlatformWindow, listener: (channel: string, value: unknown) => void): void {
  const notices = fake.page(win.id).notices;
  notices.push = (...added) => {
    for (const notice of added) listener(notice.channel, notice.value);
    return Array.prototype.push.apply(notices, added);
  };
}

/** Waits for something the code under test does on its own; a fault must fail, not hang the run. */
export async function waitFor(condition: () => boolean, what = 'the awaited condition'): Promise<void> {
  const giveUp = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > giveUp) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

export function openMainWindow(): PlatformWindow {
  const win = createWindow({ page: { integration: true, isolation: false } });
  win.loadURL('http://127.0.0.1:1/');
  appGlobals.mainWindow = win;
  return win;
}

export function writeManifest(folder: string, text: string | undefined): void {
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, 'package.json');
  if (text === undefined) rmSync(file, { force: true });
  else writeFileSync(file, text);
}
