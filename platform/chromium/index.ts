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
import type { PopupMenuEntry, TrayHandle, TrayPresentation } from '../types';
import type { DesktopTray } from '../desktop/desktopTray';
import { messageBoxHints } from '../desktop/hints';
import type { XConnection } from '../desktop/xconnection';
import type { DesktopWindows } from '../desktop/windows';
import { createMenuWindow } from './menuWindow';

/** For end-to-end tests: drive a window as a user would, and look at what the browser shows. */
export interface ChromiumTesting {
  /** Runs `expression` in the window's page, as a user's gesture unless `gesture` is false. */
  evaluate(windowId: number, expression: string, gesture?: boolean): Promise<unknown>;
  /** Closes the window the way its close button does (beforeunload first). */
  userClose(windowId: number): Promise<void>;
  /** Ends the window's page process, as a crash does. */
  crashPage(windowId: number): Promise<void>;
  /** A real right-button click at page coordinates. */
  rightClick(windowId: number, x: number, y: number): Promise<void>;
  /** What the browser reports of the real window. */
  windowState(windowId: number): Promise<{ windowState: string; visibilityState: string }>;
  /** Message boxes open now, oldest first. */
  openMessageBoxes(): number;
  /** A real mouse click on a button of an open message box. */
  clickMessageBoxButton(box: number, button: number): Promise<void>;
  /** Lets the hidden launcher page rest now (its page process ended), as it does once no window opens for a while. */
  restLauncher(): Promise<void>;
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
  /** The pop-up menu open now: its X window, where it is and its labels. */
  shownMenu(): Promise<
    { xwindow: number; bounds: { x: number; y: number; width: number; height: number }; labels: string[] } | undefined
  >;
  /** A window's real X window, once known. */
  xwindowOf(windowId: number): number | undefined;
}

export interface ChromiumBackend extends Backend {
  readonly headless: boolean;
  readonly testing: ChromiumTesting;
}

/** A test's Runtime.evaluate may run a whole benchmark in the page. */
const EVALUATE_TIMEOUT_MS = 5 * 60_000;

export function createChromiumBackend(): ChromiumBackend {
  const headless = wantsHeadless();
  let x: XConnection | undefined;
  let desktop: DesktopWindows | undefined;
  const trays = new Set<DesktopTray>();
  const browser = createBrowser(headless, () => desktop);
  const messages = createMessageRouter(headless);
  const files = createServedFiles();
  const boxes = createMessageBoxes(browser, files);
  const menu = createMenuWindow(browser, files);
  /** How many modal children and message boxes each window has over it now. */
  const blockers = new Map<number, number>();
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
    forgotten: (id: number) => {
      const page = pages.get(id);
      pages.delete(id);
      if (page?.plan.modal && page.plan.parentId !== undefined && shownModal.delete(id)) block(page.plan.parentId, -1);
    },
    xwindowOf: (id: number) => pages.get(id)?.xwindow(),
    shownChanged(id: number, shown: boolean) {
      const page = pages.get(id);
      if (!page?.plan.modal || page.plan.parentId === undefined) return;
      if (shown && !shownModal.has(id)) {
        shownModal.add(id);
        block(page.plan.parentId, 1);
      } else if (!shown && shownModal.delete(id)) {
        block(page.plan.parentId, -1);
      }
    },
  };
  const shownModal = new Set<number>();

  /** While a modal child or a message box is over it, a window's page ignores input. */
  function block(id: number, change: 1 | -1): void {
    const before = blockers.get(id) ?? 0;
    const after = Math.max(0, before + change);
    if (after === 0) blockers.delete(id);
    else blockers.set(id, after);
    if ((before === 0) !== (after === 0)) pages.get(id)?.ignoreInput(after > 0);
  }

  /** Draws on X where a display is; says once what cannot be drawn where none is. */
  async function openDesktop(): Promise<void> {
    if (headless) {
      reportProblem('platform: headless: the tray, the pop-up menus and the window-manager hints are not drawn (kept as state)');
      return;
    }
    if (!process.env.DISPLAY) {
      reportProblem(
        'platform: no X display (native Wayland): windows are not hinted (frame, always on top, hidden), menus are not drawn; the tray is a status-notifier item only',
      );
      return;
    }
    try {
      // The X client and the desktop's own parts load only where there is a display to draw on.
      const { XConnection } = require('../desktop/xconnection') as typeof import('../desktop/xconnection');
      const { DesktopWindows } = require('../desktop/windows') as typeof import('../desktop/windows');
      x = await XConnection.open(process.env.DISPLAY);
      x.onError = () => undefined;
      desktop = new DesktopWindows(x, (what, error) => reportProblem(`platform: ${what}`, error));
    } catch (error) {
      reportProblem(
        `platform: the X display ${process.env.DISPLAY} cannot be reached: windows are not hinted, menus are not drawn`,
        error,
      );
    }
  }

  async function start(): Promise<void> {
    if (started) return;
    started = true;
    try {
      server = await startLoopbackServer({
        ...messages.handlers,
        ...files.handlers,
        refused: (what) => reportProblem(`platform: refused ${what}`),
      });
      await openDesktop();
      await browser.start();
      if (desktop) menu.prepare(server.origin);
    } catch (error) {
      await stop();
      throw error;
    }
  }

  async function stop(): Promise<void> {
    if (stopped) return;
    stopped = true;
    boxes.cancelAll();
    menu.close();
    for (const tray of trays) tray.stop();
    trays.clear();
    desktop?.stop();
    await browser.stop();
    x?.close();
    await server?.close();
  }

  function openWindow(plan: BackendWindowPlan, events: BackendWindowEvents) {
    const page = openPage(pageDeps, plan, events);
    pages.set(plan.id, page);
    return page.window;
  }

  function showMessageBox(parentId: number | undefined, options: MessageBoxOptions): Promise<number> {
    const parent = parentId !== undefined ? pages.get(parentId) : undefined;
    const birth = { hints: messageBoxHints(parent?.xwindow()), hidden: true };
    if (parent) block(parent.plan.id, 1);
    const answer = boxes.show(parent ? parent.bounds() : browser.workArea(), options, server?.origin ?? '', birth);
    if (parent) answer.finally(() => block(parent.plan.id, -1)).catch(() => undefined);
    return answer;
  }

  async function popupMenu(_windowId: number | undefined, entries: PopupMenuEntry[]): Promise<number> {
    if (!desktop) return -1;
    try {
      return await menu.show(entries);
    } catch (error) {
      reportProblem('platform: a menu could not be shown', error);
      return -1;
    }
  }

  function showTray(presentation: TrayPresentation): TrayHandle {
    let current = presentation;
    let tray: DesktopTray | undefined;
    let destroyed = false;
    let hostKnown: boolean | undefined;
    const listeners: ((hasHost: boolean) => void)[] = [];
    const content = () => ({
      iconFile: current.image,
      tooltip: current.tooltip,
      title: current.tooltip,
      entries: current.entries.map((entry, index) => ({
        id: index + 1,
        label: entry.label,
        enabled: entry.enabled,
        separator: entry.separator,
      })),
    });
    if (!headless) {
      // The session bus client and the image library load with the first tray.
      const { DesktopTray } = require('../desktop/desktopTray') as typeof import('../desktop/desktopTray');
      DesktopTray.start({
        content: content(),
        actions: { activate: () => current.activate(), choose: (id) => current.choose(id - 1) },
        x: x && !x.isClosed ? x : undefined,
        showMenu: () => {
          popupMenu(undefined, current.entries).then((index) => {
            if (index >= 0) current.choose(index);
          });
        },
        log: (line, error) => reportProblem(`platform: ${line}`, error),
      }).then(
        (started) => {
          if (destroyed) {
            started.stop();
            return;
          }
          tray = started;
          trays.add(started);
          // What changed while the tray was starting (its menu, set just after it was made).
          started.update(content());
          const settle = () => {
            const has = started.kind !== 'none';
            if (hostKnown === has) return;
            hostKnown = has;
            for (const listener of listeners) listener(has);
          };
          started.on('kind', settle);
          settle();
        },
        (error) => {
          reportProblem('platform: the tray could not be shown', error);
          hostKnown = false;
          for (const listener of listeners) listener(false);
        },
      );
    }
    return {
      update(next) {
        current = next;
        tray?.update(content());
      },
      destroy() {
        destroyed = true;
        if (tray) {
          tray.stop();
          trays.delete(tray);
        }
      },
      hasHost: () => hostKnown,
      onHostChange(listener) {
        listeners.push(listener);
      },
    };
  }

  async function attachedPage(windowId: number) {
    const page = pages.get(windowId);
    if (!page) throw new Error(`no window ${windowId}`);
    return { page, target: await page.attached() };
  }

  const testing: ChromiumTesting = {
    async evaluate(windowId, expression, gesture = true) {
      const { target } = await attachedPage(windowId);
      const { result, exceptionDetails } = await browser
        .connection()
        .send(
          'Runtime.evaluate',
          { expression, returnByValue: true, awaitPromise: true, userGesture: gesture },
          { session: target.session, timeoutMs: EVALUATE_TIMEOUT_MS },
        );
      if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      return result.value;
    },
    async userClose(windowId) {
      const { target } = await attachedPage(windowId);
      await browser.connection().send('Page.close', {}, { session: target.session });
    },
    async crashPage(windowId) {
      const { target } = await attachedPage(windowId);
      // The page's process dies before it can answer.
      browser.connection().post('Page.crash', {}, target.session);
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
    restLauncher: () => browser.testing.restLauncher(),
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
    shownMenu: () => menu.testing.shown(),
    xwindowOf: (windowId) => pages.get(windowId)?.xwindow(),
  };

  return {
    name: 'chromium',
    headless,
    start,
    stop,
    openWindow,
    workArea: () => browser.workArea(),
    showMessageBox,
    popupMenu,
    editCommand: (windowId, command) => pages.get(windowId)?.editCommand(command),
    showTray,
    testing,
  };
}
