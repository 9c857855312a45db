// The browser's own zoom (the one that changes the page's layout, innerWidth included) is reachable
// only from an extension: a tiny helper, written into the browser's temporary folder at start.
import * as fs from 'node:fs';
import * as path from 'node:path';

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
