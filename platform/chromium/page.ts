// A window: one popup target's lifecycle (opened, attached, closed by the layer or by the browser),
// its loads (the page script of each, and their reports), its place on the screen (on X too, where
// the layer draws there), its zoom and its page to PDF. Telling a close from leaving the page is
// closeRequests.ts's, failed loads loadFailures.ts's, the page's process pageProcess.ts's, its
// messages its message channel's; the browser is reached through the browser's interface only.
import type { Protocol } from 'devtools-protocol';
import { BRIDGE_CHANNEL, bridgeMethods } from '../bridge';
import { reportProblem } from '../report';
import type { BackendWindow, BackendWindowEvents, BackendWindowPlan, Rectangle } from '../types';
import type { Browser, Target } from './browser';
import type { XWindow } from '../desktop/xwindow';
import { CDP_TIMED_OUT, CdpError, type CdpEvent } from './connection';
import { createCloseRequests } from './closeRequests';
import type { MessageRouter } from './messages';
import { netErrorCode } from './netErrors';
import { createLoadFailures } from './loadFailures';
import { createPageProcess } from './pageProcess';
import { pageScript } from './pageScript';
import { printToPdf } from './pdf';
import type { ServedFiles } from './servedFiles';
import { placeOnX, placeWindow } from './windowState';
import { createOpenedAt, type OpenedAt } from './openedAt';
import { windowHints } from '../desktop/hints';

/** How long a load may take to give its first answer. */
const NAVIGATE_TIMEOUT_MS = 60_000;
/** How long a load's report waits for the browser to put the window's title on the X window. */
const TITLE_WAIT_MS = 500;
/** Addresses a window can be opened at directly; any other first load goes through a blank page. */
const OPENABLE_ADDRESS = /^https?:/i;

export interface PageDeps {
  readonly browser: Browser;
  readonly messages: MessageRouter;
  readonly files: ServedFiles;
  /** The loopback server's port and origin. */
  server(): { port: number; origin: string };
  /** The window is gone and forgotten (by the layer or by the browser). */
  forgotten(id: number): void;
  /** The X window of another window of the layer (a parent), where the layer draws on X. */
  xwindowOf?(id: number): number | undefined;
  /** The window was shown or hidden on the screen (a modal one blocks its parent meanwhile). */
  shownChanged?(id: number, shown: boolean): void;
}

export interface AttachedPage extends Target {
  /** The browser window's id (Browser.* commands). */
  windowId: number;
}

export interface ChromiumPage {
  readonly window: BackendWindow;
  /** The page's secret (for tests that play a forger). */
  readonly token: string;
  /** The browser closed the window, or was lost: reported once, as closed. */
  goneByItself(): void;
  /** The attached target, once the window is open. */
  attached(): Promise<AttachedPage>;
  /** Settles when the window's place on the screen has been applied. */
  placed(): Promise<void>;
  /** Where the window was last asked to be. */
  bounds(): Rectangle;
  /** Its real X window's id, once known. */
  xwindow(): number | undefined;
  /** Makes the page ignore input (while a modal child or a message box is over it), or not. */
  ignoreInput(ignore: boolean): void;
  /** Runs an editing command on the page (cut, copy, paste, selectAll, undo, redo). */
  editCommand(command: string): void;
  readonly plan: BackendWindowPlan;
}

export function openPage(deps: PageDeps, plan: BackendWindowPlan, events: BackendWindowEvents): ChromiumPage {
  const { browser, files } = deps;
  const channel = deps.messages.open(plan, events);
  const problem = (what: string, error?: unknown) => reportProblem(`platform: ${what}`, error);
  let target: Target | undefined;
  /** The browser window's id, once located. */
  let windowId: number | undefined;
  let loads: Promise<void> = Promise.resolve();
  let state: Promise<void> = Promise.resolve();
  let scriptId: string | undefined;
  let bounds: Rectangle = { ...plan.bounds };
  let visible = plan.visible;
  let maximized = false;
  let zoom = 1;
  /** The model destroyed it, or the browser closed it: nothing more is reported. */
  let gone = false;
  /** The first load, when it was asked for before the window opened. */
  let earlyUrl: string | undefined;
  /** The window is being opened: a load asked for from now on is a navigation. */
  let opening = false;
  /** The load the window was opened at, until its first document is there (or it failed). */
  let openedAt: OpenedAt | undefined;

  function forget(): void {
    gone = true;
    openedAt?.settle();
    xwindow?.dispose();
    channel.close();
    files.release(plan.id);
    if (target) browser.unwatch(target);
    deps.forgotten(plan.id);
  }

  function goneByItself(): void {
    if (gone) return;
    forget();
    events.closed();
  }

  let xwindow: XWindow | undefined;
  let shownOnScreen = false;
  let windowTitle = plan.title;

  const ready = (async () => {
    const parentX = plan.parentId !== undefined ? deps.xwindowOf?.(plan.parentId) : undefined;
    const birth = { hints: windowHints(plan.hints, plan.modal, parentX), hidden: !visible };
    const popup = await browser.openPopup(bounds, birth, openAtFirstLoad);
    xwindow = popup.xwindow;
    xwindow?.on('bounds', (moved: Rectangle) => {
      if (gone || !visible || maximized) return;
      bounds = { ...moved };
      events.moved?.(moved);
    });
    if (gone) {
      browser.post('Target.closeTarget', { targetId: popup.targetId });
      throw new Error('platform: the window was closed before it opened');
    }
    target = popup;
    browser.watch(popup, { event: onEvent, gone: goneByItself });
    const c = browser.connection();
    const session = popup.session;
    // A window readied ahead of time runs a blank page already: its first load navigates it.
    if (popup.readied) opening = true;
    const first = popup.readied ? undefined : openedAt;
    if (first) {
      channel.allowedOrigin = first.origin;
      first.start();
    }
    // Sent while the target waits, they hold for its first document; awaiting either before
    // resuming it hangs it.
    const enabled = c.send('Page.enable', {}, { session });
    const script = c.send('Page.addScriptToEvaluateOnNewDocument', { source: scriptFor(first?.origin ?? '') }, { session });
    const located =
      popup.windowId === undefined
        ? c.send('Browser.getWindowForTarget', { targetId: popup.targetId })
        : Promise.resolve({ windowId: popup.windowId });
    if (first) {
      // The page's own document starts in a window already where it belongs (hidden, say).
      windowId = (await located).windowId;
      await place();
      if (popup.begin) {
        scriptId = (await script).identifier;
        await enabled;
        await popup.begin();
        return { ...popup, windowId };
      }
      c.post('Runtime.runIfWaitingForDebugger', {}, session);
      scriptId = (await script).identifier;
      await enabled;
      return { ...popup, windowId };
    }
    c.post('Runtime.runIfWaitingForDebugger', {}, session);
    const [, registered, found] = await Promise.all([enabled, script, located]);
    scriptId = registered.identifier;
    windowId = found.windowId;
    await place();
    return { ...popup, windowId };
  })();

  /** The address the window opens at: its first load's, when that was asked for in time and can be. */
  function openAtFirstLoad(): string | undefined {
    opening = true;
    if (earlyUrl === undefined || gone) return undefined;
    const url = earlyUrl;
    const address = files.address(plan.id, url, deps.server().origin, plan.pageApi);
    if (!OPENABLE_ADDRESS.test(address) || !URL.canParse(address)) return undefined;
    openedAt = createOpenedAt(url, originOf(address), NAVIGATE_TIMEOUT_MS, (name) => {
      if (!gone) events.loadFailed(netErrorCode(name), name, url);
    });
    return address;
  }
  ready.catch((error) => {
    openedAt?.settle();
    if (gone) return;
    if (!browser.stopping) problem(`window ${plan.id} could not be opened`, error);
    // A window that never opened is gone: whoever waits on its page hears so.
    const opened = target;
    goneByItself();
    if (opened) browser.post('Target.closeTarget', { targetId: opened.targetId });
  });

  function session(): string {
    return target!.session;
  }

  const closes = createCloseRequests({
    headless: browser.headless,
    answer: (accept) => browser.post('Page.handleJavaScriptDialog', { accept }, session()),
    closeRequested: () => {
      if (!gone) events.closeRequested();
    },
  });

  const afterReady = (what: string, step: () => unknown) => {
    ready
      .then(() => {
        if (!gone) return step();
      })
      .catch((error) => {
        if (!gone && !browser.stopping) problem(`${what} of window ${plan.id} failed`, error);
      });
  };

  // --- protocol events of the window's target ---------------------------------------------------

  function onEvent(event: CdpEvent): void {
    if (gone || !target) return;
    closes.event(event, target.targetId);
    switch (event.method) {
      case 'Page.frameNavigated':
        if (!event.params.frame.parentId) mainFrameNavigated(event.params.frame);
        return;
      case 'Page.frameStoppedLoading':
        if (event.params.frameId === target.targetId) openedAt?.stopped();
        return;
      case 'Page.loadEventFired':
        if (pageProcess.reviving()) return;
        grantActivation();
        // The window may be shown on this load: with its title on the screen already.
        titleIfNone().then(() => {
          if (gone) return;
          if (failures.loaded()) events.loaded();
        });
        return;
      case 'Inspector.targetCrashed':
        pageProcess.ended('crashed');
        return;
      case 'Target.targetCrashed':
        pageProcess.ended(event.params.status);
        return;
    }
  }

  const pageProcess = createPageProcess((reason) => {
    if (gone) return;
    problem(`the page process of window ${plan.id} ended (${reason})`);
    events.pageGone(reason);
  });

  function mainFrameNavigated(frame: Protocol.Page.Frame): void {
    pageProcess.navigated();
    // The document the window was opened at: a failure is its load's, reported with its address.
    const first = openedAt?.committed();
    failures.navigated(frame, closes.ownNavigating, first);
    if (zoom !== 1) applyZoom().catch((error) => problem(`zoom of window ${plan.id} not restored`, error));
  }

  const failures = createLoadFailures({
    readErrorName: () =>
      browser
        .connection()
        .send(
          'Runtime.evaluate',
          { expression: `document.querySelector('.error-code')?.textContent`, returnByValue: true },
          { session: session() },
        )
        .then(({ result }) => result?.value),
    failed: (code, name, url) => {
      if (!gone) events.loadFailed(code, name, url);
    },
  });

  /**
   * A page without a title of its own shows the window's title, not its address (which may carry
   * a served file's key).
   */
  async function titleIfNone(): Promise<void> {
    if (!windowTitle) return;
    const title = windowTitle;
    try {
      const { result } = await browser
        .connection()
        .send(
          'Runtime.evaluate',
          { expression: `!document.title && (document.title = ${JSON.stringify(title)}, true)`, returnByValue: true },
          { session: session() },
        );
      if (result.value === true && xwindow) {
        await xwindow.waitFor(async () => (await xwindow!.x.text(xwindow!.wid, '_NET_WM_NAME')) === title, TITLE_WAIT_MS);
      }
    } catch {
      // a page gone meanwhile, or one that forbids scripts: its own title stays
    }
  }

  /** A beforeunload only asks after a user activation: grant one to every document. */
  function grantActivation(): void {
    browser.post('Runtime.evaluate', { expression: '0', userGesture: true }, session());
  }

  // --- loads ------------------------------------------------------------------------------------

  async function navigate(url: string): Promise<void> {
    if (gone) return;
    const server = deps.server();
    const address = files.address(plan.id, url, server.origin, plan.pageApi);
    const origin = originOf(address);
    const c = browser.connection();
    // The page's process is gone, and with it whoever answers the page's own commands.
    await pageProcess.revive(() =>
      c.send('Page.navigate', { url: 'about:blank' }, { session: session(), timeoutMs: NAVIGATE_TIMEOUT_MS }),
    );
    if (scriptId) c.post('Page.removeScriptToEvaluateOnNewDocument', { identifier: scriptId }, session());
    const { identifier } = await c.send(
      'Page.addScriptToEvaluateOnNewDocument',
      { source: scriptFor(origin) },
      { session: session() },
    );
    scriptId = identifier;
    channel.allowedOrigin = origin;
    let result: Protocol.Page.NavigateResponse;
    try {
      result = await closes.own(() =>
        c.send('Page.navigate', { url: address }, { session: session(), timeoutMs: NAVIGATE_TIMEOUT_MS }),
      );
    } catch (error) {
      // The browser refuses an address it cannot parse; a load it never answers ran out of time.
      const name = error instanceof CdpError && error.code === CDP_TIMED_OUT ? 'ERR_TIMED_OUT' : 'ERR_INVALID_URL';
      if (!gone) events.loadFailed(netErrorCode(name), name, url);
      return;
    }
    if (typeof result.errorText === 'string' && result.errorText !== '' && !gone) {
      events.loadFailed(netErrorCode(result.errorText), result.errorText.replace(/^net::/, ''), url);
    }
  }

  function scriptFor(origin: string): string {
    return pageScript({
      port: deps.server().port,
      windowId: plan.id,
      token: channel.token,
      eventToken: channel.eventToken,
      origin,
      bridge: plan.bridge,
      bridgeChannel: BRIDGE_CHANNEL,
      bridgeMethods: plan.bridge ? bridgeMethods() : [],
      env: plan.pageApi ? plan.pageEnv : {},
    });
  }

  // --- place and zoom ---------------------------------------------------------------------------

  function queueState(): void {
    const chained = state.then(() => ready).then(() => (gone ? undefined : place()));
    state = chained.catch((error) => {
      if (!gone && !browser.stopping) problem(`window ${plan.id} could not be updated`, error);
    });
  }

  async function place(): Promise<void> {
    if (windowId === undefined) return;
    const want = { bounds, visible, maximized };
    const screen = { headless: browser.headless, area: browser.workArea() };
    if (xwindow) await placeOnX(browser.connection(), windowId, xwindow, want, screen);
    else await placeWindow(browser.connection(), windowId, want, screen);
    if (shownOnScreen !== visible) {
      shownOnScreen = visible;
      deps.shownChanged?.(plan.id, visible);
    }
  }

  function applyZoom(): Promise<void> {
    return browser.zoom(windowId, zoom);
  }

  const window: BackendWindow = {
    load(url) {
      const first = !opening && earlyUrl === undefined;
      if (first) earlyUrl = url;
      // The first load asked for before the window opened is where it opens: no navigation then.
      const chained = loads.then(() => ready).then(() => (first && openedAt ? openedAt.done : navigate(url)));
      loads = chained.catch(() => undefined);
      chained.catch((error) => {
        if (gone) return;
        problem(`loading ${url} in window ${plan.id} failed`, error);
        events.loadFailed(netErrorCode('net::ERR_FAILED'), 'ERR_FAILED', url);
      });
    },
    setBounds(next) {
      bounds = { ...next };
      maximized = false;
      queueState();
    },
    setVisible(next) {
      visible = next;
      queueState();
    },
    focus() {
      visible = true;
      queueState();
      afterReady('focus', async () => {
        await state;
        browser.post('Page.bringToFront', {}, session());
        await xwindow?.activate();
      });
    },
    setMaximized(next) {
      maximized = next;
      queueState();
    },
    setTitle(title) {
      windowTitle = String(title);
      afterReady('setTitle', () =>
        browser.post('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(String(title))}` }, session()),
      );
    },
    async setZoomFactor(factor) {
      zoom = factor;
      await ready;
      if (!gone) await applyZoom();
    },
    openDevTools() {
      afterReady('openDevTools', () => browser.connection().send('Target.openDevTools', { targetId: target!.targetId }));
    },
    async printToPdf(settings) {
      await ready;
      if (gone) throw new Error('printToPDF: the window is gone');
      return printToPdf(browser.connection(), session(), settings);
    },
    send(name, args) {
      channel.send(name, args);
    },
    setHints(next) {
      afterReady('setHints', async () => {
        const current = xwindow?.currentHints;
        if (!xwindow || !current) return;
        if (next.alwaysOnTop !== undefined) await xwindow.setAlwaysOnTop(next.alwaysOnTop);
        const merged = {
          ...current,
          ...(next.resizable !== undefined ? { resizable: next.resizable } : {}),
          ...(next.minimizable !== undefined ? { minimizable: next.minimizable } : {}),
          ...(next.maximizable !== undefined ? { maximizable: next.maximizable } : {}),
          ...(next.closable !== undefined ? { closable: next.closable } : {}),
          ...(next.alwaysOnTop !== undefined ? { alwaysOnTop: next.alwaysOnTop } : {}),
        };
        await xwindow.setHints(merged, { width: bounds.width, height: bounds.height });
        await xwindow.refresh();
      });
    },
    observed() {
      return xwindow?.observed();
    },
    destroy() {
      if (gone) return;
      forget();
      if (target) browser.post('Target.closeTarget', { targetId: target.targetId });
    },
  };

  return {
    window,
    token: channel.token,
    goneByItself,
    attached: () => ready,
    placed: () => state,
    bounds: () => ({ ...bounds }),
    xwindow: () => xwindow?.wid,
    ignoreInput(ignore) {
      afterReady('ignoring input', () => browser.post('Input.setIgnoreInputEvents', { ignore }, session()));
    },
    editCommand(command) {
      afterReady('an editing command', () =>
        browser.connection().send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] }, { session: session() }),
      );
    },
    plan,
  };
}

function originOf(url: string): string {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}
