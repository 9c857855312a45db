// The real backend: every window a chrome-less Chromium popup, driven over --remote-debugging-pipe;
// page messages through the layer's loopback server, each proven by its window's secret and origin.
// This module only puts the parts together: the browser (process, connection, targets), the windows
// (page.ts), their messages (messages.ts), the files and layer pages served (servedFiles.ts) and the
// message boxes (messageBoxes.ts).
import type { ChildProcess } from 'node:child_process';
import type { Backend, BackendWindowEvents, BackendWindowPlan, MessageBoxOptions } from '../types';
import { createBrowser } from './browser';
import { mouseClick } from './input';
import { wantsHeadless } from './launch';
import { createMessageBoxes } from './messageBoxes';
import { createMessageRouter } from './messages';
import { openPage, type ChromiumPage } from './page';
import { createServedFiles } from './servedFiles';
import { startLoopbackServer, type LoopbackServer } from './server';
import { reportProblem } from '../report';

/** For end-to-end tests: drive a window as a user would, and look at what the browser shows. */
export interface ChromiumTesting {
  evaluate(windowId: number, expression: string): Promise<unknown>;
  /** Closes the window the way its close button does (beforeunload first). */
  userClose(windowId: number): Promise<void>;
  /** A real right-button click at page coordinates. */
  rightClick(windowId: number, x: number, y: number): Promise<void>;
  /** What the browser reports of the real window. */
  windowState(windowId: number): Promise<{ windowState: string; visibilityState: string }>;
  /** Message boxes open now, oldest first. */
  openMessageBoxes(): number;
  /** A real mouse click on a button of an open message box. */
  clickMessageBoxButton(box: number, button: number): Promise<void>;
  /** Closes the hidden launcher page, as a user closing it would. */
  closeLauncher(): Promise<void>;
  /** The page targets the browser has open now (windows and message boxes). */
  pageTargets(): Promise<string[]>;
  /** Closes an open message box as its window's close button does. */
  closeMessageBox(box: number): Promise<void>;
  /** The text an open message box shows. */
  messageBoxText(box: number): Promise<string>;
  /** The layer's loopback origin and a window's secret: what a forger would need. */
  readonly serverOrigin: string;
  secretOf(windowId: number): string;
  readonly browserProcess: ChildProcess | undefined;
}

export interface ChromiumBackend extends Backend {
  readonly headless: boolean;
  readonly testing: ChromiumTesting;
}

/** A test's Runtime.evaluate may run a whole benchmark in the page. */
const EVALUATE_TIMEOUT_MS = 5 * 60_000;

export function createChromiumBackend(): ChromiumBackend {
  const headless = wantsHeadless();
  const browser = createBrowser(headless);
  const messages = createMessageRouter(headless);
  const files = createServedFiles();
  const boxes = createMessageBoxes(browser, files);
  const pages = new Map<number, ChromiumPage>();
  let server: LoopbackServer | undefined;
  let started = false;
  let stopped = false;

  browser.onLost(() => {
    boxes.cancelAll();
    for (const page of [...pages.values()]) page.goneByItself();
  });

  const pageDeps = {
    browser,
    messages,
    files,
    server: () => ({ port: server!.port, origin: server!.origin }),
    forgotten: (id: number) => pages.delete(id),
  };

  async function start(): Promise<void> {
    if (started) return;
    started = true;
    try {
      server = await startLoopbackServer({
        ...messages.handlers,
        ...files.handlers,
        refused: (what) => reportProblem(`platform: refused ${what}`),
      });
      await browser.start();
    } catch (error) {
      await stop();
      throw error;
    }
  }

  async function stop(): Promise<void> {
    if (stopped) return;
    stopped = true;
    boxes.cancelAll();
    await browser.stop();
    await server?.close();
  }

  function openWindow(plan: BackendWindowPlan, events: BackendWindowEvents) {
    const page = openPage(pageDeps, plan, events);
    pages.set(plan.id, page);
    return page.window;
  }

  function showMessageBox(parentId: number | undefined, options: MessageBoxOptions): Promise<number> {
    const parent = parentId !== undefined ? pages.get(parentId) : undefined;
    return boxes.show(parent ? parent.bounds() : browser.workArea(), options, server?.origin ?? '');
  }

  async function attachedPage(windowId: number) {
    const page = pages.get(windowId);
    if (!page) throw new Error(`no window ${windowId}`);
    return { page, target: await page.attached() };
  }

  const testing: ChromiumTesting = {
    async evaluate(windowId, expression) {
      const { target } = await attachedPage(windowId);
      const { result, exceptionDetails } = await browser
        .connection()
        .send(
          'Runtime.evaluate',
          { expression, returnByValue: true, awaitPromise: true, userGesture: true },
          { session: target.session, timeoutMs: EVALUATE_TIMEOUT_MS },
        );
      if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      return result.value;
    },
    async userClose(windowId) {
      const { target } = await attachedPage(windowId);
      await browser.connection().send('Page.close', {}, { session: target.session });
    },
    async rightClick(windowId, x, y) {
      const { target } = await attachedPage(windowId);
      await mouseClick(browser.connection(), target.session, { x, y }, 'right');
    },
    async windowState(windowId) {
      const { page, target } = await attachedPage(windowId);
      await page.placed();
      const { bounds } = await browser.connection().send('Browser.getWindowBounds', { windowId: target.windowId });
      const visibilityState = (await testing.evaluate(windowId, 'document.visibilityState')) as string;
      return { windowState: bounds.windowState ?? '', visibilityState };
    },
    openMessageBoxes: () => boxes.testing.open(),
    clickMessageBoxButton: (box, button) => boxes.testing.clickButton(box, button),
    closeLauncher: () => browser.testing.closeLauncher(),
    pageTargets: () => browser.testing.pageTargets(),
    closeMessageBox: (box) => boxes.testing.close(box),
    messageBoxText: (box) => boxes.testing.text(box),
    get serverOrigin() {
      return server?.origin ?? '';
    },
    secretOf(windowId) {
      return pages.get(windowId)?.token ?? '';
    },
    get browserProcess() {
      return browser.testing.process;
    },
  };

  return {
    name: 'chromium',
    headless,
    start,
    stop,
    openWindow,
    workArea: () => browser.workArea(),
    showMessageBox,
    testing,
  };
}
