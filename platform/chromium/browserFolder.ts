// Where the browser keeps its profile when it may keep one: a folder of the user's own in the
// application's folder (kept apart from launch.ts, which runs before the application is loaded).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { app } from '../app';

/** The browser's own folder (profile and helper) in the application's folder. */
export const BROWSER_FOLDER = 'browser';

/**
 * The instance that holds the single-instance lock reuses one folder of the user's own for its
 * profile, every start (nothing left behind per start, however the run ends). Without the lock,
 * or where that folder cannot be made, a throw-away one serves: two browsers must never share a
 * profile (the second would hand itself over to the first).
 */
export function ownBrowserFolder(problem: (what: string, error?: unknown) => void): string | undefined {
  if (!app.hasSingleInstanceLock()) return undefined;
  const own = path.join(app.getPath('userData'), BROWSER_FOLDER);
  try {
    fs.mkdirSync(own, { recursive: true, mode: 0o700 });
    fs.chmodSync(own, 0o700);
    return own;
  } catch (error) {
    problem(`the browser's folder ${own} cannot be made; a temporary one serves`, error);
    return undefined;
  }
}
