// The video jobs: each request starts its own run, and the outcome goes to the main window's page,
// whichever window asked, in the order the runs end.
import type { IpcRequest } from '../platform';
import { appGlobals } from '../shell/globals';
import { createLogger } from '../shell/logger';
import { makeSeekableVideo, videoConvertToMP4, type ToolRunResult } from './tools/video';

export const SEEKABLE_CHANNEL = 'make-seekable-video';
export const MP4_CHANNEL = 'convert-video-to-mp4';

const log = createLogger('videoJobs');

interface VideoRequest {
  videoPath: string;
  outPath: string;
}

/** The two paths of a request, or the error that tells the page what is wrong with it. */
function readPaths(channel: string, payload: unknown): VideoRequest | Error {
  if (typeof payload !== 'object' || payload === null) {
    return new TypeError(`${channel}: the request must be a record with videoPath and outPath`);
  }
  const { videoPath, outPath } = payload as Record<string, unknown>;
  for (const [name, value] of [
    ['videoPath', videoPath],
    ['outPath', outPath],
  ] as const) {
    if (typeof value !== 'string' || value === '') {
      return new TypeError(`${channel}: ${name} must be a non-empty text`);
    }
  }
  return { videoPath: videoPath as string, outPath: outPath as string };
}

/** Sends to the main window as it is now; a failed send is retried once as the failure notice. */
function tell(channel: string, notice: unknown, failure: (error: unknown) => unknown): void {
  const main = appGlobals.mainWindow;
  if (!main) return;
  try {
    main.page.send(channel, notice);
  } catch (error) {
    try {
      if (appGlobals.mainWindow) appGlobals.mainWindow.page.send(channel, failure(error));
    } catch (again) {
      log.error(`${channel}: the failure notice could not be sent`, again);
    }
  }
}

// Both listeners hand back the job's end (the registry ignores it) so callers can wait for it.

export function makeSeekableVideoJob(_request: IpcRequest, payload: unknown): Promise<void> {
  const paths = readPaths(SEEKABLE_CHANNEL, payload);
  const run: Promise<ToolRunResult> =
    paths instanceof Error ? Promise.resolve({ error: paths, stdout: '' }) : makeSeekableVideo(paths.videoPath, paths.outPath);
  return run
    .then((result) => tell(SEEKABLE_CHANNEL, result, (error) => ({ error })))
    .catch((error: unknown) => console.error(`${SEEKABLE_CHANNEL}: delivering the result failed:`, error));
}

export function convertVideoToMp4Job(_request: IpcRequest, payload: unknown): Promise<void> {
  const paths = readPaths(MP4_CHANNEL, payload);
  const key = typeof payload === 'object' && payload !== null ? (payload as { key?: unknown }).key : undefined;
  const run: Promise<ToolRunResult> =
    paths instanceof Error ? Promise.resolve({ error: paths, stdout: '' }) : videoConvertToMP4(paths.videoPath, paths.outPath);
  return run
    .then((result) => tell(MP4_CHANNEL, { error: result.error, stdout: result.stdout, key }, (error) => ({ error, key })))
    .catch((error: unknown) => console.error(`${MP4_CHANNEL}: delivering the result failed:`, error));
}
