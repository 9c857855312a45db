// What the loopback server serves besides messages: the files of the shell's own pages (a file:
// address of a window with the page API becomes an address of the server, so that the origin check
// holds, with the page's folder and nothing outside it, symbolic links resolved) and the layer's own
// pages (message boxes), each under a key nobody can guess. A file: address of any other window is
// shown as the browser shows a file, at its real path: its own file, on an origin of its own.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { LoopbackHandlers } from './server';
import { secret } from './secrets';

export interface ServedFiles {
  /**
   * The address window `owner` loads for `url`: a file: address is served from `origin` when the
   * window has the page API (`serveFolder`), else it is the file's real path; others are as given.
   */
  address(owner: number, url: string, origin: string, serveFolder: boolean): string;
  /** The window is gone: its files are no longer served. */
  release(owner: number): void;
  /** Serves a page of the layer's own; returns its key (its address is /layer/<key>). */
  addLayerPage(html: string): string;
  removeLayerPage(key: string): void;
  readonly handlers: Pick<LoopbackHandlers, 'resolveFile' | 'layerPage'>;
}

export function createServedFiles(): ServedFiles {
  const byOwner = new Map<number, string>();
  const fileRoots = new Map<string, string>();
  const layerPages = new Map<string, string>();
  return {
    address(owner, url, origin, serveFolder) {
      if (!url.startsWith('file:')) return url;
      const parsed = new URL(url);
      const file = realPath(fileURLToPath(parsed));
      const previous = byOwner.get(owner);
      if (previous) fileRoots.delete(previous);
      byOwner.delete(owner);
      if (!serveFolder) return `${pathToFileURL(file).href}${parsed.search}${parsed.hash}`;
      const key = randomBytes(16).toString('hex');
      byOwner.set(owner, key);
      fileRoots.set(key, path.dirname(file));
      return `${origin}/files/${key}/${encodeURIComponent(path.basename(file))}${parsed.search}${parsed.hash}`;
    },
    release(owner) {
      const key = byOwner.get(owner);
      if (key) fileRoots.delete(key);
      byOwner.delete(owner);
    },
    addLayerPage(html) {
      const key = secret();
      layerPages.set(key, html);
      return key;
    },
    removeLayerPage(key) {
      layerPages.delete(key);
    },
    handlers: {
      resolveFile(key: string, rest: string): string | undefined {
        const root = fileRoots.get(key);
        if (!root) return undefined;
        // A link inside the folder that points out of it leads nowhere.
        const file = realPath(path.resolve(root, rest));
        return file.startsWith(root + path.sep) ? file : undefined;
      },
      layerPage(name: string): string | undefined {
        return layerPages.get(name);
      },
    },
  };
}

/** The path with every symbolic link resolved; as given when it does not exist (it then fails to load). */
function realPath(file: string): string {
  try {
    return fs.realpathSync.native(file);
  } catch {
    return file;
  }
}
