// The browser's own zoom (the one that changes the page's layout, innerWidth included) is reachable
// only from an extension: a tiny helper, written into the browser's temporary folder at start, and
// its worker, through which a window's zoom is set.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { CdpConnection } from './connection';
import { reportProblem } from '../report';
import { timeout } from './timing';

const MANIFEST = {
  manifest_version: 3,
  name: 'workstation zoom helper',
  version: '1.0',
  background: { service_worker: 'worker.js' },
  permissions: ['tabs'],
};

// Each layer window is a popup with one tab; the window id of the DevTools protocol is the
// extension API's window id. Per-tab scope: windows on one origin keep their own zoom. The browser
// puts a tab back to its origin's zoom (and scope) on every navigation, at a moment of its own: as
// late as after the new page's load (measured), after the layer has set the zoom again on the
// page's commit. The worker keeps each tab's zoom and sets it again when that happens.
const WORKER = `const zooms = new Map();
async function zoomTab(tabId, factor) {
  await chrome.tabs.setZoomSettings(tabId, { mode: 'automatic', scope: 'per-tab' });
  await chrome.tabs.setZoom(tabId, factor);
}
self.setWindowZoom = async (windowId, factor) => {
  const [tab] = await chrome.tabs.query({ windowId });
  if (!tab) throw new Error('no tab in window ' + windowId);
  zooms.set(tab.id, factor);
  await zoomTab(tab.id, factor);
  return true;
};
chrome.tabs.onZoomChange.addListener(({ tabId, zoomSettings }) => {
  const factor = zooms.get(tabId);
  if (factor === undefined || zoomSettings.scope === 'per-tab') return;
  zoomTab(tabId, factor).catch(() => undefined);
});
chrome.tabs.onRemoved.addListener((tabId) => zooms.delete(tabId));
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

/**
 * The call in the worker. A worker just attached may not have run its script yet when the call
 * arrives: the call waits for the function (within the same bound).
 */
function zoomCall(windowId: number | undefined, factor: number): string {
  return `(async () => {
    const end = Date.now() + ${WORKER_TIMEOUT_MS};
    while (typeof self.${ZOOM_FUNCTION} !== 'function') {
      if (Date.now() > end) throw new Error('the zoom helper did not start');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return self.${ZOOM_FUNCTION}(${windowId}, ${Number(factor)});
  })()`;
}

export interface ZoomHelper {
  /** Loads the helper written into `dir`; afterwards `apply` works once its worker has attached. */
  load(dir: string): Promise<void>;
  /** A target attached: returns true when it is the helper's worker (then it is kept, and resumed here). */
  attached(info: { type: string; url: string }, session: string, waiting: boolean): boolean;
  /** A protocol event of a session: true when it was the helper's worker's (then it is handled here). */
  event(session: string, method: string): boolean;
  detached(session: string): void;
  /** Sets the browser's zoom of the browser window `windowId`. */
  apply(windowId: number | undefined, factor: number): Promise<void>;
}

export function createZoomHelper(connection: () => CdpConnection): ZoomHelper {
  let extensionId: string | undefined;
  let worker: string | undefined;
  /** The worker attached, not yet running its script. */
  let starting: string | undefined;
  let workerReady: Promise<string> | undefined;
  let workerFound: ((session: string) => void) | undefined;
  let loading = false;
  const heldWorkers: { info: { url: string }; session: string; waiting: boolean }[] = [];

  /** Keeps the helper's worker (resumed here when it waits): false for any other worker. */
  function take(info: { url: string }, session: string, waiting: boolean): boolean {
    if (!extensionId || !info.url.startsWith(`chrome-extension://${extensionId}/`)) return false;
    if (!waiting) {
      // Attached while already running (found among the targets): its script has run.
      worker = session;
      workerFound?.(session);
      return true;
    }
    starting = session;
    connection().post('Runtime.runIfWaitingForDebugger', {}, session);
    return true;
  }

  return {
    async load(dir) {
      workerReady = new Promise((resolve) => (workerFound = resolve));
      try {
        const c = connection();
        loading = true;
        const { id } = await c.send('Extensions.loadUnpacked', { path: dir }).finally(() => (loading = false));
        extensionId = id;
        // Workers that attached before the answer named the extension: the helper's is kept, the others run on.
        for (const held of heldWorkers.splice(0)) {
          if (!take(held.info, held.session, held.waiting)) c.post('Runtime.runIfWaitingForDebugger', {}, held.session);
        }
        const { targetInfos } = await c.send('Target.getTargets', {});
        for (const info of targetInfos) {
          if (info.type === 'service_worker' && info.url.startsWith(`chrome-extension://${id}/`) && !info.attached) {
            c.post('Target.attachToTarget', { targetId: info.targetId, flatten: true });
          }
        }
      } catch (error) {
        for (const held of heldWorkers.splice(0)) connection().post('Runtime.runIfWaitingForDebugger', {}, held.session);
        workerReady = Promise.reject(new Error('platform: zoom is not available'));
        workerReady.catch(() => undefined);
        throw error;
      }
    },
    attached(info, session, waiting) {
      if (info.type !== 'service_worker' || !info.url.startsWith('chrome-extension://')) return false;
      if (!extensionId && loading) {
        heldWorkers.push({ info, session, waiting });
        return true;
      }
      return take(info, session, waiting);
    },
    event(session, method) {
      if (session !== starting) return false;
      // A call evaluated in the worker before its script has loaded ends the worker: it is used from then on.
      if (method === 'Inspector.workerScriptLoaded') {
        starting = undefined;
        worker = session;
        workerFound?.(session);
      }
      return true;
    },
    detached(session) {
      if (session === worker) worker = undefined;
      if (session === starting) starting = undefined;
      const held = heldWorkers.findIndex((entry) => entry.session === session);
      if (held >= 0) heldWorkers.splice(held, 1);
    },
    async apply(windowId, factor) {
      if (!workerReady) throw new Error('platform: zoom is not available');
      const session = worker ?? (await Promise.race([workerReady, timeout(WORKER_TIMEOUT_MS, 'the zoom helper did not start')]));
      const { exceptionDetails } = await connection().send(
        'Runtime.evaluate',
        { expression: zoomCall(windowId, factor), awaitPromise: true },
        { session },
      );
      if (exceptionDetails)
        throw new Error(`platform: zoom failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    },
  };
}

export interface ZoomOnNeed {
  /** Where the helper was written (writeZoomHelper). */
  place(dir: string): void;
  /** Sets a browser window's zoom, loading the helper first if it is not yet. */
  apply(windowId: number | undefined, factor: number): Promise<void>;
}

/**
 * The helper is an extension with a renderer process of its own (about 20 MiB, kept as long as the
 * browser runs), and its start holds the browser up for a moment: it is loaded when a window is
 * first zoomed, so a run that never zooms neither waits for it nor keeps it. Zooms asked for
 * meanwhile wait for it. `browserUp` settles once the browser has started.
 */
export function zoomOnNeed(helper: ZoomHelper, browserUp: Promise<void>): ZoomOnNeed {
  let folder: string | undefined;
  let loaded: Promise<void> | undefined;
  const loadOnce = (): Promise<void> =>
    (loaded ??= (async () => {
      await browserUp;
      if (!folder) throw new Error('platform: zoom is not available');
      await helper.load(folder).catch((error: unknown) => {
        reportProblem('platform: the zoom helper could not be loaded; zoom stays as it is', error);
        throw error;
      });
    })());
  return {
    place(dir) {
      folder = dir;
    },
    apply: (windowId, factor) => loadOnce().then(() => helper.apply(windowId, factor)),
  };
}
