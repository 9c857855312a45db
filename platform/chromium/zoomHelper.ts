// The browser's own zoom (the one that changes the page's layout, innerWidth included) is reachable
// only from an extension: a tiny helper, written into the browser's temporary folder at start, and
// its worker, through which a window's zoom is set.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { CdpConnection } from './connection';
import { timeout } from './timing';

const MANIFEST = {
  manifest_version: 3,
  name: 'workstation zoom helper',
  version: '1.0',
  background: { service_worker: 'worker.js' },
  permissions: ['tabs'],
};

// Each layer window is a popup with one tab; the window id of the DevTools protocol is the
// extension API's window id. Per-tab scope: windows on one origin keep their own zoom.
const WORKER = `self.setWindowZoom = async (windowId, factor) => {
  const [tab] = await chrome.tabs.query({ windowId });
  if (!tab) throw new Error('no tab in window ' + windowId);
  await chrome.tabs.setZoomSettings(tab.id, { mode: 'automatic', scope: 'per-tab' });
  await chrome.tabs.setZoom(tab.id, factor);
  return true;
};
`;

export const ZOOM_FUNCTION = 'setWindowZoom';

/** Writes the helper into `folder` and returns its path. */
export function writeZoomHelper(folder: string): string {
  const dir = path.join(folder, 'zoom-helper');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(MANIFEST));
  fs.writeFileSync(path.join(dir, 'worker.js'), WORKER);
  return dir;
}

/** How long a zoom waits for the helper's worker to come up. */
const WORKER_TIMEOUT_MS = 10_000;

export interface ZoomHelper {
  /** Loads the helper written into `dir`; afterwards `apply` works once its worker has attached. */
  load(dir: string): Promise<void>;
  /** A target attached: returns true when it is the helper's worker (then it is kept). */
  attached(info: { type: string; url: string }, session: string): boolean;
  detached(session: string): void;
  /** Sets the browser's zoom of the browser window `windowId`. */
  apply(windowId: number | undefined, factor: number): Promise<void>;
}

export function createZoomHelper(connection: () => CdpConnection): ZoomHelper {
  let extensionId: string | undefined;
  let worker: string | undefined;
  let workerReady: Promise<string> | undefined;
  let workerFound: ((session: string) => void) | undefined;
  return {
    async load(dir) {
      workerReady = new Promise((resolve) => (workerFound = resolve));
      try {
        const c = connection();
        const { id } = await c.send('Extensions.loadUnpacked', { path: dir });
        extensionId = id;
        const { targetInfos } = await c.send('Target.getTargets', {});
        for (const info of targetInfos) {
          if (info.type === 'service_worker' && info.url.startsWith(`chrome-extension://${id}/`) && !info.attached) {
            c.post('Target.attachToTarget', { targetId: info.targetId, flatten: true });
          }
        }
      } catch (error) {
        workerReady = Promise.reject(new Error('platform: zoom is not available'));
        workerReady.catch(() => undefined);
        throw error;
      }
    },
    attached(info, session) {
      if (info.type !== 'service_worker' || !extensionId || !info.url.startsWith(`chrome-extension://${extensionId}/`)) return false;
      worker = session;
      workerFound?.(session);
      return true;
    },
    detached(session) {
      if (session === worker) worker = undefined;
    },
    async apply(windowId, factor) {
      if (!workerReady) throw new Error('platform: zoom is not available');
      const session = worker ?? (await Promise.race([workerReady, timeout(WORKER_TIMEOUT_MS, 'the zoom helper did not start')]));
      const { exceptionDetails } = await connection().send(
        'Runtime.evaluate',
        { expression: `${ZOOM_FUNCTION}(${windowId}, ${Number(factor)})`, awaitPromise: true },
        { session },
      );
      if (exceptionDetails) throw new Error(`platform: zoom failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    },
  };
}
