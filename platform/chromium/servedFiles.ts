// What the loopback server serves besides messages: the files a window loads for the shell (a file:
// address becomes an address of the server, so that the origin check holds) and the layer's own
// pages (message boxes), each under a key nobody can guess.
import { randomBytes } from 'node:crypto';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LoopbackHandlers } from './server';
import { secret } from './secrets';

export interface ServedFiles {
  /** The address window `owner` loads for `url`: a file: address is served, others are as given. */
  address(owner: number, url: string, origin: string): string;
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
    address(owner, url, origin) {
      if (!url.startsWith('file:')) return url;
      const parsed = new URL(url);
      const file = fileURLToPath(parsed);
      const previous = byOwner.get(owner);
      if (previous) fileRoots.delete(previous);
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
        const file = path.resolve(root, rest);
        return file === root || file.startsWith(root + path.sep) ? file : undefined;
      },
      layerPage(name: string): string | undefined {
        return layerPages.get(name);
      },
    },
  };
}
