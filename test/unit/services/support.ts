// Shared by the services tests: a main window on the simulated backend, fake tools, waiting.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createWindow, type PlatformWindow } from '../../../platform';
import type { FakeBackend, FakePage } from '../../../platform/fakeBackend';
import { appGlobals } from '../../../shell/globals';
import { setLogFilePlacement } from '../../../shell/logger';

export const checkout = path.resolve(__dirname, '..', '..', '..');

/** Resolves once `check` holds; the runner's own time limit ends a test that never gets there. */
export async function waitUntil(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** A loaded window whose page has the message API, installed as the main window. */
export function openMainWindow(fake: FakeBackend): { win: PlatformWindow; page: FakePage } {
  const win = createWindow({ page: { integration: true, isolation: false } });
  win.loadURL('http://127.0.0.1:4004');
  const page = fake.page(win.id);
  page.finishLoad();
  appGlobals.mainWindow = win;
  win.on('closed', () => {
    if (appGlobals.mainWindow === win) appGlobals.mainWindow = null;
  });
  return { win, page };
}

/** Another window with the message API, to send requests from. */
export function openOtherWindow(fake: FakeBackend): FakePage {
  const win = createWindow({ page: { integration: true, isolation: false } });
  win.loadURL('http://127.0.0.1:4004/#/other');
  return fake.page(win.id);
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Writes an executable sh script named `name` into `dir`. */
export function writeTool(dir: string, name: string, body: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

/** The arguments a fake tool recorded with `printf '%s\0' "$@" > "$ARGV_FILE"`. */
export function recordedArgs(file: string): string[] {
  return fs.readFileSync(file, 'utf8').split('\0').slice(0, -1);
}

/** The shared state a services test needs before the first window opens; logs go to a temp file. */
export function prepareShell(): { logFile: string } {
  appGlobals.AppConfig = { title: 'Workstation' } as typeof appGlobals.AppConfig;
  appGlobals.basefurl = 'http://127.0.0.1:4004';
  appGlobals.lbasefurl = 'http://localhost:3000';
  const logFile = path.join(tempDir('services-log-'), 'main.log');
  setLogFilePlacement(() => logFile);
  return { logFile };
}

/** The log file's messages, in order. */
export function logLines(logFile: string): { level: string; msg: string }[] {
  if (!fs.existsSync(logFile)) return [];
  return fs
    .readFileSync(logFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { level: string; msg: string });
}
