// The installer download and the hand-over to the installer.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { lstat, mkdir, open, readdir, rm } from 'node:fs/promises';
import type { Writable } from 'node:stream';
import * as path from 'node:path';
import { app, type IpcRequest } from '../platform';
import { appGlobals, QUIT_ORIGINS } from '../shell/globals';
import { updateAddress } from './address';
import { VERSION_KEY } from './info';
import { failureRecord, hasMainWindow, httpsGet, receiveBody, sendToMainWindow, type OpenResponse } from './transport';
import { createLogger } from '../shell/logger';

const handOverLog = createLogger('update');

/** The descriptor entry that names the installer file on the update server. */
export const INSTALLER_KEY = 'installer';
/** The descriptor entry with the installer's SHA-512 digest, 128 hexadecimal digits. */
export const DIGEST_KEY = 'sha512';
/** The installer's only argument: it tells the installer that the running application handed over. */
export const INSTALLER_ARGUMENT = '--update';
/**
 * Under the user's own data folder, not the shared temporary one: another user could own a fixed
 * name there first, and swap the installer between its check and its start.
 */
export const DOWNLOAD_FOLDER_NAME = 'updates';
/** Progress notices are at most this often (the last, of the whole installer, always goes out). */
export const PROGRESS_INTERVAL_MS = 250;
/**
 * What a version or an installer name may hold: it becomes a local file name and part of an
 * address, so letters, digits and . _ + - only, beginning with a letter or digit.
 */
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,127}$/;
export const INSTALLER_START_DELAY_MS = 1000;
export const QUIT_DELAY_MS = 500;

export function downloadPercent(received: number, total: number): number {
  return Math.trunc((received / total) * 100);
}

interface Release {
  address: string;
  fileName: string;
  digest: string;
}

function releaseToFetch(payload: unknown): Release {
  const json = typeof payload === 'object' && payload !== null ? (payload as { json?: unknown }).json : undefined;
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new Error('the download request has no release descriptor');
  }
  const descriptor = json as Record<string, unknown>;
  const installer = descriptor[INSTALLER_KEY];
  const version = descriptor[VERSION_KEY];
  const digest = descriptor[DIGEST_KEY];
  if (typeof installer !== 'string' || installer === '') {
    throw new Error(`the release descriptor names no installer (${INSTALLER_KEY})`);
  }
  if (typeof version !== 'string') throw new Error(`the release descriptor has no ${VERSION_KEY} text`);
  if (!SAFE_NAME.test(installer)) throw new Error(`the installer's name is not a plain file name: ${JSON.stringify(installer)}`);
  if (!SAFE_NAME.test(version)) throw new Error(`the release's version is not a plain version text: ${JSON.stringify(version)}`);
  if (typeof digest !== 'string' || !/^[0-9a-f]{128}$/i.test(digest)) {
    throw new Error(`the release descriptor has no SHA-512 digest of the installer (${DIGEST_KEY})`);
  }
  const fileName = `${version}_${installer}`;
  return { address: updateAddress(installer), fileName, digest: digest.toLowerCase() };
}

export function downloadFolder(): string {
  return path.join(app.getPath('userData'), DOWNLOAD_FOLDER_NAME);
}

async function privateDownloadFolder(): Promise<string> {
  const folder = downloadFolder();
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const info = await lstat(folder);
  const othersMayWrite = process.platform !== 'win32' && ((info.mode & 0o022) !== 0 || info.uid !== process.getuid?.());
  if (!info.isDirectory() || othersMayWrite) {
    throw new Error(`the download folder is not private to this user: ${folder}`);
  }
  return folder;
}

/** Installers of earlier downloads, handed over or not, are not kept: one download, one file. */
async function clearDownloadFolder(folder: string): Promise<void> {
  for (const name of await readdir(folder)) await rm(path.join(folder, name), { recursive: true, force: true });
}

/** Completes when the chunk has been written; fails with the write's failure. */
export function writeDownloadChunk(file: Writable, chunk: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    file.write(chunk, (error) => (error ? reject(error) : resolve()));
  });
}

function closeFile(file: Writable): Promise<void> {
  return new Promise((resolve, reject) => {
    if (file.closed) {
      resolve();
      return;
    }
    file.once('close', resolve);
    file.once('error', reject);
    file.end();
  });
}

// A download that stops because nobody is left to tell ends without a notice.
const nobodyListening = new Error('the main window is gone');

let downloadUnderWay = false;

/**
 * `download-update`: fetches the installer the descriptor names, reports each chunk, and hands over
 * only when the byte count matches the announced length and the SHA-512 digest matches the
 * descriptor's. Completes when the download has ended (the hand-over then runs on its own timers).
 */
export async function downloadAndInstallUpdate(_request: IpcRequest | undefined, payload: unknown): Promise<void> {
  if (downloadUnderWay) {
    sendToMainWindow('update-error', failureRecord('a download is already under way'));
    return;
  }
  downloadUnderWay = true;
  let handedOver = false;
  try {
    const installer = await download(releaseToFetch(payload));
    handedOver = true;
    launchInstallerAndQuit(installer);
  } catch (error) {
    if (error !== nobodyListening) sendToMainWindow('update-error', failureRecord(error));
  } finally {
    if (!handedOver) downloadUnderWay = false;
  }
}

/** Gives the path of the checked installer, or fails with the reason the download was refused. */
async function download(release: Release): Promise<string> {
  const opened: OpenResponse = await httpsGet(release.address);
  const { request, response } = opened;
  try {
    if (response.statusCode === undefined || response.statusCode < 200 || response.statusCode > 299) {
      throw new Error(`the update server answered status ${response.statusCode ?? 'none'} for ${release.address}`);
    }
    const total = Number(response.headers['content-length']);
    if (!Number.isSafeInteger(total) || total <= 0) {
      throw new Error(`the update server announced no length for ${release.address}`);
    }
    const folder = await privateDownloadFolder();
    await clearDownloadFolder(folder);
    const installer = path.join(folder, release.fileName);
    const file = (await open(installer, 'w', 0o700)).createWriteStream();
    // A failed write also reaches its callback; this only keeps the stream's event from going unheard.
    file.on('error', () => undefined);
    let checked = false;
    try {
      const hash = createHash('sha512');
      let received = 0;
      let lastProgress = -Infinity;
      let failure: unknown;
      let broken: Error | undefined;
      try {
        broken = await receiveBody(response, async (bytes) => {
          received += bytes.length;
          hash.update(bytes);
          await writeDownloadChunk(file, bytes);
          // A notice per chunk would be thousands for an installer; the page needs a few a second,
          // and the one that says it is all there.
          const now = performance.now();
          if (received !== total && now - lastProgress < PROGRESS_INTERVAL_MS) {
            // Nobody left to tell ends the download, notice due or not.
            if (!hasMainWindow()) throw nobodyListening;
            return;
          }
          lastProgress = now;
          if (!sendToMainWindow('update-progress', { percent: downloadPercent(received, total) })) throw nobodyListening;
        });
      } catch (error) {
        failure = error;
      }
      await closeFile(file).catch(() => undefined);
      if (failure === nobodyListening) throw failure;
      broken = (failure as Error | undefined) ?? broken ?? opened.transportError();
      if (broken) {
        throw new Error(`the download stopped after ${received} of ${total} bytes: ${failureRecord(broken).message}`);
      }
      if (received !== total) throw new Error(`the installer has ${received} bytes, the server announced ${total}`);
      if (hash.digest('hex') !== release.digest) throw new Error("the installer's SHA-512 digest does not match the release");
      checked = true;
      return installer;
    } finally {
      // Only a checked, complete installer stays: anything else is not left behind as a program.
      if (!checked) await rm(installer, { force: true }).catch(() => undefined);
    }
  } finally {
    response.resume();
    request.destroy();
  }
}

/** Starts the installer on its own and quits, so that it can replace the running application. */
export function launchInstallerAndQuit(installer: string): void {
  setTimeout(() => {
    try {
      handOverLog.info(`hand-over: starting the installer ${installer}`);
      const child = spawn(installer, [INSTALLER_ARGUMENT], { detached: true, stdio: 'ignore', shell: false });
      child.on('error', (error) => {
        console.error('update: the installer did not start:', error);
        handOverLog.error('hand-over: the installer did not start', error);
      });
      child.unref();
    } catch (error) {
      console.error('update: the installer did not start:', error);
      handOverLog.error('hand-over: the installer did not start', error);
    }
    handOverLog.info(`hand-over: quitting in ${QUIT_DELAY_MS} ms`);
    // The quit does not wait for the installer's fate: a failed start would otherwise leave
    // the application waiting on nothing.
    setTimeout(() => {
      appGlobals.quitFrom = QUIT_ORIGINS.UPDATER;
      app.quit();
      downloadUnderWay = false;
    }, QUIT_DELAY_MS);
  }, INSTALLER_START_DELAY_MS);
}
