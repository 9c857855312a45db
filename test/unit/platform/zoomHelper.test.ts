// The zoom helper's worker, run against a stand-in of the browser's tabs API: a tab the browser puts
// back to its origin's zoom after a navigation gets its window's zoom again, whenever that comes.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { test } from 'node:test';
import * as vm from 'node:vm';
import { writeZoomHelper } from '../../../platform/chromium/zoomHelper';

type ZoomChange = { tabId: number; newZoomFactor: number; zoomSettings: { mode: string; scope: string } };

/**
 * Runs the worker source that writeZoomHelper produces in a context holding just self and chrome.
 * The returned object gives the recorded calls, the worker's own entry point and two functions
 * that play browser events.
 */
function workerWithTabs() {
  const calls: string[] = [];
  const zoomListeners: ((change: ZoomChange) => void)[] = [];
  const removedListeners: ((tabId: number) => void)[] = [];
  const chrome = {
    tabs: {
      // Each window has one tab whose id is ten times the window's, so window 3 holds tab 30.
      query: async ({ windowId }: { windowId: number }) => [{ id: windowId * 10 }],
      setZoomSettings: async (tabId: number, settings: { scope: string }) =>
        void calls.push(`settings ${tabId} ${settings.scope}`),
      setZoom: async (tabId: number, factor: number) => void calls.push(`zoom ${tabId} ${factor}`),
      onZoomChange: { addListener: (listener: (change: ZoomChange) => void) => zoomListeners.push(listener) },
      onRemoved: { addListener: (listener: (tabId: number) => void) => removedListeners.push(listener) },
    },
  };
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zoom-helper-'));
  const source = fs.readFileSync(path.join(writeZoomHelper(folder), 'worker.js'), 'utf8');
  // The source is already in memory, so the folder can go before the worker runs.
  fs.rmSync(folder, { recursive: true, force: true });
  // The worker puts setWindowZoom on this object, from where it is handed to the tests.
  const self: Record<string, unknown> = {};
  vm.runInNewContext(source, { self, chrome });
  const changed = async (tabId: number, scope: string) => {
    for (const listener of zoomListeners) listener({ tabId, newZoomFactor: 1, zoomSettings: { mode: 'automatic', scope } });
    await new Promise((resolve) => setImmediate(resolve));
  };
  return {
    calls,
    setWindowZoom: self.setWindowZoom as (windowId: number, factor: number) => Promise<boolean>,
    changed,
    removed: (tabId: number) => {
      for (const listener of removedListeners) listener(tabId);
    },
  };
}

test('a tab put back to its origin zoom gets its window zoom again; its own per-tab changes and other tabs are left alone', async () => {
  const worker = workerWithTabs();
  assert.equal(await worker.setWindowZoom(3, 1.5), true);
  // The per-tab scope has to come before the zoom; in the other order the factor would apply to
  // the whole origin. splice(0) also empties the record, so each check sees just the calls made
  // since the one before.
  assert.deepEqual(worker.calls.splice(0), ['settings 30 per-tab', 'zoom 30 1.5']);

  await worker.changed(30, 'per-origin');
  assert.deepEqual(worker.calls.splice(0), ['settings 30 per-tab', 'zoom 30 1.5'], 'set again after the reset');

  // The browser also reports the worker's own per-tab zoom as a change, so reacting to that scope
  // would make the worker answer itself.
  await worker.changed(30, 'per-tab');
  await worker.changed(40, 'per-origin');
  assert.deepEqual(worker.calls.splice(0), [], 'a per-tab change, and a tab never zoomed');

  // Forgetting the tab matters because a later reset for the same id must not bring the old factor
  // back.
  worker.removed(30);
  await worker.changed(30, 'per-origin');
  assert.deepEqual(worker.calls.splice(0), [], 'a closed tab is forgotten');
});
