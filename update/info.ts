// The application's own version information and the update check.
import { readFile } from 'node:fs/promises';
import * as path from 'node:path';
import { app, type IpcRequest } from '../platform';
import { isDev } from '../shell/devMode';
import { appGlobals } from '../shell/globals';
import { createLogger } from '../shell/logger';
import { updateAddress } from './address';
import { failureRecord, httpsGetJson, sendToMainWindow } from './transport';

const logger = createLogger('update');

export const MANIFEST_FILE_NAME = 'package.json';
/** In development the program runs from dist/app; the manifest is read from the source tree. */
export const DEV_MANIFEST_PATH = path.join('..', '..', 'app', MANIFEST_FILE_NAME);
/** The manifest entry with the installed version; the release descriptor uses the same key. */
export const VERSION_KEY = 'version';

export function manifestPath(dev: boolean = isDev, appFolder: string = app.getAppPath()): string {
  return path.join(appFolder, dev ? DEV_MANIFEST_PATH : MANIFEST_FILE_NAME);
}

export async function readLocalPackageInfo(): Promise<unknown> {
  return JSON.parse(await readFile(manifestPath(), 'utf8')) as unknown;
}

/** `get-app-info`: the page stays blocked until the manifest has been read, or failed to be. */
export function getAppInfo(request: IpcRequest): void {
  readLocalPackageInfo().then(
    (packageInfo) => {
      request.returnValue = { packageInfo };
    },
    (error: unknown) => {
      request.returnValue = failureRecord(error);
    },
  );
}

// Leading white space, an optional sign, then decimal digits ("0x" for hexadecimal) up to the first
// other character; no digits count as 0. So "17rc1" is 17 and "x" is 0.
function partValue(part: string): number {
  const value = Number.parseInt(part);
  return Number.isNaN(value) ? 0 : value;
}

export function isNewerVersion(installed: string, offered: string): boolean {
  const installedParts = installed.split('.');
  const offeredParts = offered.split('.');
  for (let index = 0; index < offeredParts.length; index += 1) {
    const o = partValue(offeredParts[index]!);
    const n = index < installedParts.length ? partValue(installedParts[index]!) : 0;
    if (o > n) return true;
    if (o < n) return false;
  }
  return false;
}

function versionOf(record: unknown, what: string): string {
  const version =
    typeof record === 'object' && record !== null && !Array.isArray(record)
      ? (record as Record<string, unknown>)[VERSION_KEY]
      : undefined;
  if (typeof version !== 'string') throw new Error(`${what} has no ${VERSION_KEY} text`);
  return version;
}

/** `check-for-update`: at most one notice per check, `update-info` or `update-error`. */
export async function checkForUpdate(): Promise<void> {
  let manifest: unknown;
  try {
    manifest = await readLocalPackageInfo();
  } catch {
    // get-app-info already reports a broken manifest; a check without one has nothing to compare.
    return;
  }
  try {
    const descriptor = await httpsGetJson(updateAddress(appGlobals.AppConfig.release_json));
    const isNewer = isNewerVersion(
      versionOf(manifest, 'the application manifest'),
      versionOf(descriptor, 'the release descriptor'),
    );
    if (!sendToMainWindow('update-info', { json: descriptor, isNewer })) throw new Error('the main window is gone');
  } catch (error) {
    logger.info('update check failed');
    logger.error('update check', error);
    sendToMainWindow('update-error', failureRecord(error));
  }
}
