// Shared set-up of the layer's end-to-end tests: the real Chromium backend, a small page server.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { app, createWindow, type PlatformWindow, type WindowOptions } from '../../../platform';
import { currentBackend } from '../../../platform/backend';
import type { ChromiumBackend } from '../../../platform/chromium';
import { setIpcReporter } from '../../../platform/report';

export const API_PAGE = { integration: true, isolation: false } as const;

/** Lines the layer reported (refusals, transport faults), for tests to look at. */
export const reported: string[] = [];

export async function startLayer(): Promise<ChromiumBackend> {
  process.env.WORKSTATION_HEADLESS ??= '1';
  setIpcReporter((line) => reported.push(line));
  app.setExitHandler(() => undefined);
  await app.whenReady();
  return currentBackend() as ChromiumBackend;
}

export async function stopLayer(): Promise<void> {
  await new Promise<void>((resolve) => {
    app.setExitHandler(() => resolve());
    app.exit(0);
  });
}

export interface PageServer {
  origin: string;
  url(path: string): string;
  close(): Promise<void>;
}

/** Serves the given pages (path -> HTML) on a loopback port of its own. */
export function servePages(pages: Record<string, string>): Promise<PageServer> {
  const server = http.createServer((req, res) => {
    const page = pages[new URL(req.url ?? '/', 'http://x').pathname];
    if (page === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      resolve({
        origin,
        url: (path) => origin + path,
        close: () => new Promise((done) => server.close(() => done())),
      });
      server.closeIdleConnections?.();
    });
  });
}

/** A window on `url`, resolved once the page has loaded. */
export async function openLoaded(url: string, options: WindowOptions = {}): Promise<PlatformWindow> {
  return (await openCountingLoads(url, options)).win;
}

/** As openLoaded, with the number of loads the window has reported since it opened (one load told twice shows). */
export function openCountingLoads(
  url: string,
  options: WindowOptions = {},
): Promise<{ win: PlatformWindow; loads: () => number }> {
  const win = createWindow({ show: false, ...options });
  let loads = 0;
  win.page.on('did-finish-load', () => (loads += 1));
  return new Promise((resolve, reject) => {
    win.page.once('did-finish-load', () => resolve({ win, loads: () => loads }));
    win.page.once('did-fail-load', (_e: unknown, code: number, text: string) =>
      reject(new Error(`load failed: ${code} ${text}`)),
    );
    win.loadURL(url);
  });
}

export async function waitFor<T>(probe: () => T | undefined | false, what: string, ms = 5000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Polls an expression in a window's page until it gives something other than null. */
export async function waitForPage(backend: ChromiumBackend, windowId: number, expression: string, ms = 5000): Promise<unknown> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await backend.testing.evaluate(windowId, expression);
    if (value !== null && value !== undefined) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
