// The real backend: every window a chrome-less Chromium popup, driven over --remote-debugging-pipe;
// page messages through the layer's loopback server, each proven by its window's secret and origin.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { WebSocket } from 'ws';
import { BRIDGE_CHANNEL, bridgeMethods } from '../bridge';
import { reportIpcProblem } from '../ipc';
import type {
  Backend,
  BackendWindow,
  BackendWindowEvents,
  BackendWindowPlan,
  ContextMenuParams,
  MessageBoxOptions,
  PrintToPdfSettings,
  Rectangle,
} from '../types';
import { CdpConnection } from './cdp';
import { decodeFrame, decodeSplitFrame, noticeFrame, replyText, splitFrames, type Frame } from './codec';
import { HEADLESS_SCREEN, chromiumArgs, findChromium, spawnChromium, wantsHeadless } from './launch';
import { CHOOSE_BINDING, cancelIndex, messageBoxButtons, messageBoxHtml } from './messageBoxPage';
import { netErrorCode } from './netErrors';
import { pageScript } from './pageScript';
import { createDocumentTable } from './sequencer';
import { startLoopbackServer, type IpcHttpRequest, type LoopbackServer } from './server';
import { ZOOM_FUNCTION, writeZoomHelper } from './zoomHelper';

const START_TIMEOUT_MS = 20_000;
const OPEN_TIMEOUT_MS = 10_000;
const STOP_TIMEOUT_MS = 3_000;
/** Where a hidden window waits when the window manager (or its absence) ignores minimizing. */
const OFF_SCREEN = -20_000;
/** Notices kept for a page that has not connected yet. */
const MAX_QUEUED_NOTICES = 1000;
const MESSAGE_BOX_SIZE = { width: 440, height: 190 };
const LAUNCHER_URL = 'data:text/html,<title>Workstation</title>';

type Session = string;

interface ChromeWindow {
  readonly plan: BackendWindowPlan;
  readonly events: BackendWindowEvents;
  readonly token: string;
  readonly eventToken: string;
  targetId?: string;
  session?: Session;
  browserWindowId?: number;
  /** Settled when the popup is attached and its first script registered. */
  ready: Promise<void>;
  loads: Promise<void>;
  state: Promise<void>;
  scriptId?: string;
  allowedOrigin: string;
  files?: { key: string; root: string };
  readonly documents: ReturnType<typeof createDocumentTable>;
  current?: WebSocket;
  notices: Buffer[];
  /** Navigations the layer itself started and not yet settled: their beforeunload is no close. */
  ownNavigations: number;
  /** The browser started a navigation of the top frame (a load, a reload, going back). */
  navigationStarted: boolean;
  errorDocument: boolean;
  /** The address of a failed load the page started, until its error is reported. */
  failedUrl?: string;
  bounds: Rectangle;
  visible: boolean;
  maximized: boolean;
  zoom: number;
  offScreen: boolean;
  /** The model destroyed it, or the browser closed it: nothing more is reported. */
  gone: boolean;
}

interface MessageBox {
  session?: Session;
  targetId?: string;
  readonly buttons: number;
  readonly cancel: number;
  done(index: number): void;
}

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

export function createChromiumBackend(): ChromiumBackend {
  const headless = wantsHeadless();
  let child: ChildProcess | undefined;
  let cdp: CdpConnection | undefined;
  let server: LoopbackServer | undefined;
  let tempRoot: string | undefined;
  let stopping = false;
  let started = false;
  let launcher: { targetId: string; session: Session } | undefined;
  let launcherReady: ((launcher: { targetId: string; session: Session }) => void) | undefined;
  let launcherFound!: Promise<{ targetId: string; session: Session }>;
  let adopting = false;
  let browserUpResolve!: () => void;
  // Windows asked for before the browser is up wait for it.
  const browserUp = new Promise<void>((resolve) => (browserUpResolve = resolve));
  let zoomWorker: Session | undefined;
  let zoomExtensionId: string | undefined;
  let zoomWorkerReady: Promise<Session> | undefined;
  let zoomWorkerFound: ((session: Session) => void) | undefined;
  let area: Rectangle = { x: 0, y: 0, ...HEADLESS_SCREEN };
  let openChain: Promise<unknown> = Promise.resolve();
  const popupWaiters: ((attached: { targetId: string; session: Session }) => void)[] = [];
  const windows = new Map<number, ChromeWindow>();
  const bySession = new Map<Session, ChromeWindow>();
  const byTarget = new Map<string, ChromeWindow>();
  const apiTokens = new Map<string, ChromeWindow>();
  /** Secrets of windows that are gone: their late requests are stale, not forged. */
  const retired = new Set<string>();
  const eventTokens = new Map<string, ChromeWindow>();
  const fileRoots = new Map<string, string>();
  const layerPages = new Map<string, string>();
  const boxes: MessageBox[] = [];
  const boxBySession = new Map<Session, MessageBox>();
  const boxByTarget = new Map<string, MessageBox>();
  let stderrTail = '';

  const refused = (what: string) => reportIpcProblem(`platform: refused ${what}`);
  const problem = (what: string, error?: unknown) => reportIpcProblem(`platform: ${what}`, error);

  /** Fire and forget; nothing to do once the browser is gone. */
  function post(method: string, params: Record<string, unknown> = {}, session?: Session): void {
    if (cdp && !cdp.isClosed) cdp.post(method, params, session);
  }

  function connection(): CdpConnection {
    if (!cdp || cdp.isClosed) throw new Error('platform: the browser is not running');
    return cdp;
  }

  // --- the browser ------------------------------------------------------------------------------

  async function start(): Promise<void> {
    if (started) return;
    started = true;
    expectLauncher();
    try {
      await launch();
      browserUpResolve();
    } catch (error) {
      await stop();
      throw error;
    }
  }

  async function launch(): Promise<void> {
    const program = findChromium();
    tempRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'workstation-chromium-'));
    const profileDir = path.join(tempRoot, 'profile');
    fs.mkdirSync(profileDir);
    const zoomDir = writeZoomHelper(tempRoot);
    server = await startLoopbackServer(serverHandlers);
    const args = chromiumArgs({ profileDir, launcherUrl: LAUNCHER_URL, headless, root: process.getuid?.() === 0 });
    child = spawnChromium(program, args);
    const spawned = child;
    spawned.stderr?.setEncoding('utf8');
    spawned.stderr?.on('data', (text: string) => (stderrTail = (stderrTail + text).slice(-4000)));
    const exited = new Promise<never>((_, reject) => {
      spawned.once('error', (error) => reject(new Error(`platform: Chromium could not be started: ${error.message}`)));
      spawned.once('exit', (code, signal) =>
        reject(new Error(`platform: Chromium ended at start (${signal ?? code}): ${stderrTail.trim().split('\n').slice(-5).join(' | ')}`)),
      );
    });
    exited.catch(() => undefined);
    // fd 3 is Chromium's input (our output), fd 4 its output.
    cdp = new CdpConnection(spawned.stdio[3] as never, spawned.stdio[4] as never);
    cdp.on('event', onEvent);
    spawned.once('exit', (code, signal) => browserGone(code, signal));
    // A main process that ends without stopping the layer must not leave a browser behind.
    const orphanGuard = () => {
      if (spawned.exitCode === null && spawned.signalCode === null) spawned.kill('SIGKILL');
      if (tempRoot) fs.rmSync(tempRoot, { recursive: true, force: true });
    };
    process.once('exit', orphanGuard);
    const startUp = (async () => {
      await cdp!.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
      const found = await launcherFound;
      try {
        const { screenInfos } = await cdp!.send('Emulation.getScreenInfos', {}, found.session);
        const primary = (screenInfos as any[]).find((screen) => screen.isPrimary) ?? screenInfos[0];
        if (primary) {
          area = { x: primary.availLeft, y: primary.availTop, width: primary.availWidth, height: primary.availHeight };
        }
      } catch (error) {
        problem('the screen could not be read; using a default work area', error);
      }
      zoomWorkerReady = new Promise((resolve) => (zoomWorkerFound = resolve));
      try {
        const { id } = await cdp!.send('Extensions.loadUnpacked', { path: zoomDir });
        zoomExtensionId = id;
        const { targetInfos } = await cdp!.send('Target.getTargets');
        for (const info of targetInfos as any[]) {
          if (info.type === 'service_worker' && info.url.startsWith(`chrome-extension://${id}/`) && !info.attached) {
            cdp!.post('Target.attachToTarget', { targetId: info.targetId, flatten: true });
          }
        }
      } catch (error) {
        problem('the zoom helper could not be loaded; zoom stays as it is', error);
        zoomWorkerReady = Promise.reject(new Error('platform: zoom is not available'));
        zoomWorkerReady.catch(() => undefined);
      }
    })();
    await Promise.race([startUp, exited, timeout(START_TIMEOUT_MS, 'Chromium did not start in time')]);
  }

  /** The hidden page every window is opened from; a new one if the user closed it. */
  function expectLauncher(): void {
    launcher = undefined;
    launcherFound = new Promise((resolve) => (launcherReady = resolve));
    launcherFound.catch(() => undefined);
  }

  async function adoptLauncher(found: { targetId: string; session: Session }): Promise<void> {
    const { windowId } = await connection().send('Browser.getWindowForTarget', { targetId: found.targetId });
    await hideBrowserWindow(windowId);
    launcher = found;
    launcherReady?.(found);
    launcherReady = undefined;
  }

  async function stop(): Promise<void> {
    if (stopping) return;
    stopping = true;
    for (const box of [...boxes]) box.done(box.cancel);
    const proc = child;
    if (proc && proc.exitCode === null && proc.signalCode === null) {
      const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
      cdp?.post('Browser.close');
      const inTime = await Promise.race([exited.then(() => true), delay(STOP_TIMEOUT_MS).then(() => false)]);
      if (!inTime) {
        proc.kill('SIGKILL');
        await Promise.race([exited, delay(STOP_TIMEOUT_MS)]);
      }
    }
    cdp?.disconnect();
    await server?.close();
    if (tempRoot) {
      // Chromium's helpers may still be letting go of the profile for a moment.
      for (let attempt = 0; attempt < 5; attempt += 1) {
        try {
          fs.rmSync(tempRoot, { recursive: true, force: true });
          break;
        } catch {
          await delay(100);
        }
      }
    }
  }

  function browserGone(code: number | null, signal: NodeJS.Signals | null): void {
    cdp?.disconnect();
    if (!stopping) problem(`the browser ended unexpectedly (${signal ?? code}); its windows are closed`);
    for (const box of [...boxes]) box.done(box.cancel);
    for (const win of [...windows.values()]) windowGoneByItself(win);
    for (const waiter of popupWaiters.splice(0)) waiter({ targetId: '', session: '' });
  }

  // --- protocol events --------------------------------------------------------------------------

  function onEvent(method: string, params: any, session: Session | undefined): void {
    switch (method) {
      case 'Target.attachedToTarget':
        attached(params, session);
        return;
      case 'Target.targetDestroyed':
        targetGone(params.targetId);
        return;
      case 'Target.detachedFromTarget':
        if (params.sessionId === zoomWorker) zoomWorker = undefined;
        if (params.targetId) targetGone(params.targetId);
        return;
      case 'Target.targetCrashed':
        problem(`a page process ended (${params.status})`);
        return;
    }
    if (!session) return;
    const box = boxBySession.get(session);
    if (box) {
      if (method === 'Runtime.bindingCalled' && params.name === CHOOSE_BINDING) {
        const index = Number(params.payload);
        if (Number.isInteger(index) && index >= 0 && index < box.buttons) box.done(index);
      }
      return;
    }
    const win = bySession.get(session);
    if (!win || win.gone) return;
    switch (method) {
      case 'Page.frameStartedNavigating':
        if (params.frameId === win.targetId && !/sameDocument/i.test(String(params.navigationType))) {
          win.navigationStarted = true;
        }
        return;
      case 'Page.frameStoppedLoading':
        if (params.frameId === win.targetId) win.navigationStarted = false;
        return;
      case 'Page.frameNavigated':
        if (!params.frame.parentId) {
          win.navigationStarted = false;
          mainFrameNavigated(win, params.frame);
        }
        return;
      case 'Page.loadEventFired':
        grantActivation(win);
        if (!win.errorDocument) win.events.loaded();
        else if (win.failedUrl !== undefined) reportPageLoadFailure(win, win.failedUrl);
        return;
      case 'Page.javascriptDialogOpening':
        dialogOpening(win, params);
        return;
      case 'Inspector.targetCrashed':
        problem(`the page of window ${win.plan.id} crashed`);
        return;
    }
  }

  function attached(params: any, parent: Session | undefined): void {
    const session: Session = params.sessionId;
    const info = params.targetInfo;
    if (parent) {
      post('Runtime.runIfWaitingForDebugger', {}, session);
      return;
    }
    if (info.type === 'page' && !launcher && !adopting && launcherReady && !info.openerId) {
      adopting = true;
      post('Runtime.runIfWaitingForDebugger', {}, session);
      adoptLauncher({ targetId: info.targetId, session })
        .catch((error) => problem('the launcher page could not be set up', error))
        .finally(() => (adopting = false));
      return;
    }
    if (info.type === 'page' && launcher && info.openerId === launcher.targetId) {
      const waiter = popupWaiters.shift();
      if (waiter) {
        waiter({ targetId: info.targetId, session });
        return;
      }
    }
    if (info.type === 'service_worker' && zoomExtensionId && info.url.startsWith(`chrome-extension://${zoomExtensionId}/`)) {
      zoomWorker = session;
      zoomWorkerFound?.(session);
    }
    // Anything else (a window a page opened itself, a worker) runs on, without the page API.
    post('Runtime.runIfWaitingForDebugger', {}, session);
  }

  function targetGone(targetId: string): void {
    if (launcher && targetId === launcher.targetId) {
      if (stopping || !cdp || cdp.isClosed) return;
      expectLauncher();
      post('Target.createTarget', { url: LAUNCHER_URL, newWindow: true });
      return;
    }
    const box = boxByTarget.get(targetId);
    if (box) {
      box.done(box.cancel);
      return;
    }
    const win = byTarget.get(targetId);
    if (win) windowGoneByItself(win);
  }

  function windowGoneByItself(win: ChromeWindow): void {
    if (win.gone) return;
    forget(win);
    win.events.closed();
  }

  function forget(win: ChromeWindow): void {
    win.gone = true;
    windows.delete(win.plan.id);
    if (win.session) bySession.delete(win.session);
    if (win.targetId) byTarget.delete(win.targetId);
    apiTokens.delete(win.token);
    eventTokens.delete(win.eventToken);
    for (const token of [win.token, win.eventToken]) if (token) retired.add(token);
    while (retired.size > 256) retired.delete(retired.values().next().value as string);
    if (win.files) fileRoots.delete(win.files.key);
    win.documents.clear();
    win.notices = [];
    win.current = undefined;
  }

  function mainFrameNavigated(win: ChromeWindow, frame: any): void {
    win.errorDocument = typeof frame.unreachableUrl === 'string';
    // A load the page started itself that failed (the layer's own loads report from Page.navigate):
    // the error is read from the browser's error page once it is there.
    win.failedUrl = win.errorDocument && win.ownNavigations === 0 ? frame.unreachableUrl : undefined;
    if (win.zoom !== 1) applyZoom(win).catch((error) => problem(`zoom of window ${win.plan.id} not restored`, error));
  }

  function reportPageLoadFailure(win: ChromeWindow, url: string): void {
    win.failedUrl = undefined;
    const report = (text: unknown) => {
      const name = typeof text === 'string' && /^ERR_[A-Z0-9_]+$/.test(text.trim()) ? text.trim() : 'ERR_FAILED';
      if (!win.gone) win.events.loadFailed(netErrorCode(name), name, url);
    };
    connection()
      .send('Runtime.evaluate', { expression: `document.querySelector('.error-code')?.textContent`, returnByValue: true }, win.session)
      .then(({ result }) => report(result?.value), () => report(undefined));
  }

  function dialogOpening(win: ChromeWindow, params: any): void {
    const session = win.session!;
    if (params.type === 'beforeunload') {
      // A navigation the browser started (a load, going back) asks too: only a close is a close.
      if (win.ownNavigations > 0 || win.navigationStarted) {
        post('Page.handleJavaScriptDialog', { accept: true }, session);
        return;
      }
      // The user (or the page) asked to close: keep the window, and let the model decide.
      post('Page.handleJavaScriptDialog', { accept: false }, session);
      setImmediate(() => {
        if (!win.gone) win.events.closeRequested();
      });
      return;
    }
    // Headless has nobody to answer a page's own dialogs.
    if (headless) post('Page.handleJavaScriptDialog', { accept: params.type === 'alert' }, session);
  }

  /** A beforeunload only asks after a user activation: grant one to every document. */
  function grantActivation(win: ChromeWindow): void {
    if (win.session) post('Runtime.evaluate', { expression: '0', userGesture: true }, win.session);
  }

  // --- windows ----------------------------------------------------------------------------------

  function openPopup(bounds: Rectangle): Promise<{ targetId: string; session: Session }> {
    const opening = openChain.then(async () => {
      await browserUp;
      const features = `popup,noopener,left=${bounds.x},top=${bounds.y},width=${bounds.width},height=${bounds.height}`;
      for (let attempt = 1; ; attempt += 1) {
        const from = await Promise.race([launcherFound, timeout(OPEN_TIMEOUT_MS, 'the browser has no launcher page')]);
        const c = connection();
        let waiter!: (attached: { targetId: string; session: Session }) => void;
        const attachedPopup = new Promise<{ targetId: string; session: Session }>((resolve) => popupWaiters.push((waiter = resolve)));
        const unwait = () => {
          const index = popupWaiters.indexOf(waiter);
          if (index >= 0) popupWaiters.splice(index, 1);
        };
        try {
          await c.send(
            'Runtime.evaluate',
            { expression: `window.open('about:blank', '_blank', ${JSON.stringify(features)})`, userGesture: true },
            from.session,
          );
        } catch (error) {
          unwait();
          // The launcher went away under us (its replacement is on its way): once more.
          if (attempt < 3 && !c.isClosed) {
            await delay(50);
            continue;
          }
          throw error;
        }
        const popup = await Promise.race([attachedPopup, timeout(OPEN_TIMEOUT_MS, 'a window did not open in time')]).finally(unwait);
        if (!popup.session) throw new Error('platform: the browser is gone');
        return popup;
      }
    });
    openChain = opening.catch(() => undefined);
    return opening;
  }

  function openWindow(plan: BackendWindowPlan, events: BackendWindowEvents): BackendWindow {
    const win: ChromeWindow = {
      plan,
      events,
      token: plan.pageApi ? secret() : '',
      eventToken: secret(),
      ready: Promise.resolve(),
      loads: Promise.resolve(),
      state: Promise.resolve(),
      allowedOrigin: '',
      documents: createDocumentTable((error) => problem(`message order of window ${plan.id}`, error)),
      notices: [],
      ownNavigations: 0,
      navigationStarted: false,
      errorDocument: false,
      bounds: { ...plan.bounds },
      visible: plan.visible,
      maximized: false,
      zoom: 1,
      offScreen: false,
      gone: false,
    };
    windows.set(plan.id, win);
    if (win.token) apiTokens.set(win.token, win);
    eventTokens.set(win.eventToken, win);
    win.ready = (async () => {
      const popup = await openPopup(win.bounds);
      if (win.gone) {
        post('Target.closeTarget', { targetId: popup.targetId });
        throw new Error('platform: the window was closed before it opened');
      }
      win.session = popup.session;
      win.targetId = popup.targetId;
      bySession.set(popup.session, win);
      byTarget.set(popup.targetId, win);
      const c = connection();
      const enabled = c.send('Page.enable', {}, popup.session);
      const script = c.send('Page.addScriptToEvaluateOnNewDocument', { source: scriptFor(win, '') }, popup.session);
      // Awaiting either before resuming the target hangs it; awaiting them before navigating is
      // what makes the script run in the first document.
      c.post('Runtime.runIfWaitingForDebugger', {}, popup.session);
      const [, registered, located] = await Promise.all([
        enabled,
        script,
        c.send('Browser.getWindowForTarget', { targetId: popup.targetId }),
      ]);
      win.scriptId = registered.identifier;
      win.browserWindowId = located.windowId;
      await applyState(win);
    })();
    win.ready.catch((error) => {
      if (!win.gone && !stopping) problem(`window ${plan.id} could not be opened`, error);
    });
    const afterReady = (what: string, step: () => unknown) => {
      win.ready
        .then(() => {
          if (!win.gone) return step();
        })
        .catch((error) => {
          if (!win.gone && !stopping) problem(`${what} of window ${plan.id} failed`, error);
        });
    };
    return {
      load(url) {
        const chained = win.loads.then(() => win.ready).then(() => navigate(win, url));
        win.loads = chained.catch(() => undefined);
        chained.catch((error) => {
          if (win.gone) return;
          problem(`loading ${url} in window ${plan.id} failed`, error);
          win.events.loadFailed(netErrorCode('net::ERR_FAILED'), 'ERR_FAILED', url);
        });
      },
      setBounds(bounds) {
        win.bounds = { ...bounds };
        win.maximized = false;
        queueState(win);
      },
      setVisible(visible) {
        win.visible = visible;
        queueState(win);
      },
      focus() {
        win.visible = true;
        queueState(win);
        afterReady('focus', () => post('Page.bringToFront', {}, win.session));
      },
      setMaximized(maximized) {
        win.maximized = maximized;
        queueState(win);
      },
      setTitle(title) {
        afterReady('setTitle', () =>
          post('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(String(title))}` }, win.session),
        );
      },
      async setZoomFactor(factor) {
        win.zoom = factor;
        await win.ready;
        if (!win.gone) await applyZoom(win);
      },
      openDevTools() {
        afterReady('openDevTools', () => connection().send('Target.openDevTools', { targetId: win.targetId }));
      },
      async printToPdf(settings) {
        await win.ready;
        if (win.gone) throw new Error('printToPDF: the window is gone');
        const { data } = await connection().send(
          'Page.printToPDF',
          { ...pdfOptions(settings), transferMode: 'ReturnAsBase64' },
          win.session,
        );
        return Buffer.from(data as string, 'base64');
      },
      send(channel, args) {
        // A page without the API has no listener to hear it.
        if (win.gone || !plan.pageApi) return;
        const frame = noticeFrame(channel, args, reportIpcProblem);
        if (!frame) return;
        const socket = win.current;
        if (socket && socket.readyState === socket.OPEN) {
          socket.send(frame);
          return;
        }
        win.notices.push(frame);
        if (win.notices.length > MAX_QUEUED_NOTICES) win.notices.shift();
      },
      destroy() {
        if (win.gone) return;
        forget(win);
        if (win.targetId) post('Target.closeTarget', { targetId: win.targetId });
      },
    };
  }

  async function navigate(win: ChromeWindow, url: string): Promise<void> {
    if (win.gone) return;
    const target = servedAddress(win, url);
    const origin = originOf(target);
    const c = connection();
    if (win.scriptId) c.post('Page.removeScriptToEvaluateOnNewDocument', { identifier: win.scriptId }, win.session);
    const { identifier } = await c.send(
      'Page.addScriptToEvaluateOnNewDocument',
      { source: scriptFor(win, origin) },
      win.session,
    );
    win.scriptId = identifier;
    win.allowedOrigin = origin;
    win.ownNavigations += 1;
    let result: any;
    try {
      result = await c.send('Page.navigate', { url: target }, win.session);
    } catch (error) {
      if (!win.gone) win.events.loadFailed(netErrorCode('net::ERR_INVALID_URL'), 'ERR_INVALID_URL', url);
      return;
    } finally {
      win.ownNavigations -= 1;
    }
    if (typeof result.errorText === 'string' && result.errorText !== '' && !win.gone) {
      win.events.loadFailed(netErrorCode(result.errorText), result.errorText.replace(/^net::/, ''), url);
    }
  }

  function scriptFor(win: ChromeWindow, origin: string): string {
    return pageScript({
      port: server!.port,
      windowId: win.plan.id,
      token: win.token,
      eventToken: win.eventToken,
      origin,
      bridge: win.plan.bridge,
      bridgeChannel: BRIDGE_CHANNEL,
      bridgeMethods: win.plan.bridge ? bridgeMethods() : [],
      env: win.plan.pageApi ? win.plan.pageEnv : {},
    });
  }

  /** The shell's own files are served from the layer's origin, never file://, so the origin check holds. */
  function servedAddress(win: ChromeWindow, url: string): string {
    if (!url.startsWith('file:')) return url;
    const parsed = new URL(url);
    const file = fileURLToPath(parsed);
    if (win.files) fileRoots.delete(win.files.key);
    const key = randomBytes(16).toString('hex');
    win.files = { key, root: path.dirname(file) };
    fileRoots.set(key, win.files.root);
    return `${server!.origin}/files/${key}/${encodeURIComponent(path.basename(file))}${parsed.search}${parsed.hash}`;
  }

  // --- window state -----------------------------------------------------------------------------

  function queueState(win: ChromeWindow): void {
    const chained = win.state.then(() => win.ready).then(() => (win.gone ? undefined : applyState(win)));
    win.state = chained.catch((error) => {
      if (!win.gone && !stopping) problem(`window ${win.plan.id} could not be updated`, error);
    });
  }

  async function applyState(win: ChromeWindow): Promise<void> {
    const windowId = win.browserWindowId;
    if (windowId === undefined) return;
    const c = connection();
    if (!win.visible) {
      await hideBrowserWindow(windowId, win);
      return;
    }
    const { bounds: current } = await c.send('Browser.getWindowBounds', { windowId });
    if (current.windowState !== 'normal') {
      await c.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    if (win.maximized) {
      await c.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
      if (headless) return;
      // Without a window manager maximizing is ignored: fill the work area instead.
      const { bounds: after } = await c.send('Browser.getWindowBounds', { windowId });
      if (after.windowState !== 'maximized') {
        await c.send('Browser.setWindowBounds', {
          windowId,
          bounds: { left: area.x, top: area.y, width: area.width, height: area.height },
        });
      }
      win.offScreen = false;
      return;
    }
    const { x, y, width, height } = win.bounds;
    await c.send('Browser.setWindowBounds', { windowId, bounds: { left: x, top: y, width, height } });
    win.offScreen = false;
  }

  /**
   * Hidden windows are minimized; where minimizing is ignored (no window manager) they wait off
   * screen. Headless windows report hidden to their page either way.
   */
  async function hideBrowserWindow(windowId: number, win?: ChromeWindow): Promise<void> {
    const c = connection();
    await c.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    if (headless) return;
    const { bounds } = await c.send('Browser.getWindowBounds', { windowId });
    if (bounds.windowState === 'minimized') return;
    await c.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await c.send('Browser.setWindowBounds', { windowId, bounds: { left: OFF_SCREEN, top: OFF_SCREEN } });
    if (win) win.offScreen = true;
  }

  async function applyZoom(win: ChromeWindow): Promise<void> {
    if (!zoomWorkerReady) throw new Error('platform: zoom is not available');
    const worker = zoomWorker ?? (await Promise.race([zoomWorkerReady, timeout(OPEN_TIMEOUT_MS, 'the zoom helper did not start')]));
    const { exceptionDetails } = await connection().send(
      'Runtime.evaluate',
      { expression: `${ZOOM_FUNCTION}(${win.browserWindowId}, ${Number(win.zoom)})`, awaitPromise: true },
      worker,
    );
    if (exceptionDetails) throw new Error(`platform: zoom failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
  }

  // --- messages ---------------------------------------------------------------------------------

  function deliver(win: ChromeWindow, frame: Frame, respond?: (value: unknown) => void): void {
    if (win.gone) return;
    if (frame.error !== undefined || typeof frame.channel !== 'string' || frame.channel === '') {
      problem(`a malformed message of window ${win.plan.id} was dropped (${frame.error ?? 'no channel'})`);
      respond?.({ error: true, message: 'platform: the message could not be read' });
      return;
    }
    const args = frame.value as unknown[];
    if (respond) win.events.message('sync', frame.channel, args, respond);
    else win.events.message('async', frame.channel, args, () => undefined);
  }

  function onIpcRequest(request: IpcHttpRequest): void {
    const win = request.token ? apiTokens.get(request.token) : undefined;
    if (!win && request.token && retired.has(request.token)) {
      request.reply(410, 'the window is gone');
      return;
    }
    if (!win || win.gone) {
      refused(`a request ${request.token ? 'with a wrong secret' : 'without a secret'} from ${request.origin ?? 'outside the browser'}`);
      request.reply(403, 'refused');
      return;
    }
    if (request.origin !== win.allowedOrigin) {
      refused(`a request of window ${win.plan.id} from origin ${request.origin ?? 'none'}`);
      request.reply(403, 'refused');
      return;
    }
    const sequence = Number(request.sequence);
    if (!request.documentId || !/^[0-9a-f]{32}$/.test(request.documentId) || !Number.isInteger(sequence)) {
      refused(`a request of window ${win.plan.id} without its document`);
      request.reply(400, 'malformed');
      return;
    }
    const document = win.documents.get(request.documentId);
    let frames: (() => Frame)[];
    try {
      if (request.head !== undefined) {
        const head = request.head;
        frames = [() => decodeSplitFrame(decodeURIComponent(head), request.body)];
      } else {
        frames = splitFrames(request.body).map((data) => () => decodeFrame(data));
      }
      if (frames.length === 0) throw new Error('empty body');
    } catch (error) {
      document.submit(sequence, () => undefined);
      problem(`a malformed request of window ${win.plan.id}`, error);
      request.reply(400, 'malformed');
      return;
    }
    const respond = (value: unknown) => request.reply(200, replyText(value, reportIpcProblem));
    for (let i = 0; i < frames.length; i += 1) {
      const last = i === frames.length - 1;
      let frame: Frame;
      try {
        frame = frames[i]();
      } catch (error) {
        problem(`a malformed message of window ${win.plan.id}`, error);
        if (last) document.submit(sequence, () => respond({ error: true, message: 'platform: the message could not be read' }));
        continue;
      }
      if (last) {
        if (frame.kind !== 's' || frame.sequence !== sequence) frame.error = 'sequence mismatch';
        document.submit(sequence, () => deliver(win, frame, respond));
      } else {
        pageFrame(win, document, frame, true);
      }
    }
  }

  function pageFrame(
    win: ChromeWindow,
    document: ReturnType<ChromeWindow['documents']['get']>,
    frame: Frame,
    granted: boolean,
  ): void {
    if (frame.kind === 'e') {
      windowEvent(win, frame);
      return;
    }
    if (!granted) {
      refused(`a message of window ${win.plan.id} from a page without the API`);
      return;
    }
    if (frame.sequence === undefined) {
      problem(`a message of window ${win.plan.id} without its place in order`);
      return;
    }
    if (frame.kind === 'x') document.submit(frame.sequence, () => undefined);
    else if (frame.kind === 'a') document.submit(frame.sequence, () => deliver(win, frame));
    else document.submit(frame.sequence, () => problem(`an unknown message kind ${frame.kind}`));
  }

  function windowEvent(win: ChromeWindow, frame: Frame): void {
    if (win.gone) return;
    if (frame.channel === 'contextmenu') {
      const value = (frame.value ?? {}) as Partial<ContextMenuParams>;
      win.events.contextMenu({
        selectionText: typeof value.selectionText === 'string' ? value.selectionText : '',
        isEditable: value.isEditable === true,
        x: Number.isFinite(value.x) ? Number(value.x) : 0,
        y: Number.isFinite(value.y) ? Number(value.y) : 0,
      });
      return;
    }
    // Headless has no real focus: the model's own record is the truth there.
    if (headless) return;
    if (frame.channel === 'focus') win.events.focused();
    else if (frame.channel === 'blur') win.events.blurred();
  }

  const serverHandlers = {
    originAllowed(origin: string): boolean {
      for (const win of windows.values()) if (win.token && win.allowedOrigin === origin) return true;
      return false;
    },
    ipc: onIpcRequest,
    acceptSocket(origin: string | undefined, token: string): boolean {
      const api = apiTokens.get(token);
      if (api && !api.gone) {
        if (origin === api.allowedOrigin) return true;
        refused(`a socket of window ${api.plan.id} from origin ${origin ?? 'none'}`);
        return false;
      }
      const events = eventTokens.get(token);
      if (events && !events.gone) return true;
      if (retired.has(token)) return false;
      refused(`a socket from ${origin ?? 'no origin'}${token ? ' with a wrong secret' : ' without a secret'}`);
      return false;
    },
    socketOpened(socket: WebSocket, token: string, documentId: string): void {
      const api = apiTokens.get(token);
      const win = api ?? eventTokens.get(token);
      if (!win || win.gone) {
        socket.terminate();
        return;
      }
      const granted = api !== undefined;
      const document = granted ? win.documents.get(documentId) : undefined;
      if (granted) {
        win.current = socket;
        const queued = win.notices;
        win.notices = [];
        for (const notice of queued) socket.send(notice);
      }
      socket.on('message', (data: Buffer, isBinary: boolean) => {
        if (win.gone) return;
        if (!isBinary) {
          refused(`a text message on a socket of window ${win.plan.id}`);
          return;
        }
        let frame: Frame;
        try {
          frame = decodeFrame(data);
        } catch (error) {
          problem(`a malformed message of window ${win.plan.id}`, error);
          return;
        }
        if (granted) pageFrame(win, document!, frame, true);
        else pageFrame(win, undefined as never, frame, false);
      });
      socket.on('close', () => {
        if (win.current === socket) win.current = undefined;
      });
      socket.on('error', () => undefined);
    },
    resolveFile(key: string, rest: string): string | undefined {
      const root = fileRoots.get(key);
      if (!root) return undefined;
      const file = path.resolve(root, rest);
      return file === root || file.startsWith(root + path.sep) ? file : undefined;
    },
    layerPage(name: string): string | undefined {
      return layerPages.get(name);
    },
    refused,
  };

  // --- message boxes ----------------------------------------------------------------------------

  function showMessageBox(parentId: number | undefined, options: MessageBoxOptions): Promise<number> {
    return new Promise<number>((resolve) => {
      const key = secret();
      layerPages.set(key, messageBoxHtml(options));
      const parent = parentId !== undefined ? windows.get(parentId) : undefined;
      const around = parent ? parent.bounds : area;
      const bounds: Rectangle = {
        x: Math.round(around.x + (around.width - MESSAGE_BOX_SIZE.width) / 2),
        y: Math.round(around.y + (around.height - MESSAGE_BOX_SIZE.height) / 2),
        ...MESSAGE_BOX_SIZE,
      };
      let finished = false;
      const box: MessageBox = {
        buttons: messageBoxButtons(options).length,
        cancel: cancelIndex(options),
        done(index) {
          if (finished) return;
          finished = true;
          boxes.splice(boxes.indexOf(box), 1);
          layerPages.delete(key);
          if (box.session) boxBySession.delete(box.session);
          if (box.targetId) {
            boxByTarget.delete(box.targetId);
            post('Target.closeTarget', { targetId: box.targetId });
          }
          resolve(index);
        },
      };
      boxes.push(box);
      (async () => {
        const popup = await openPopup(bounds);
        box.session = popup.session;
        box.targetId = popup.targetId;
        if (finished) {
          post('Target.closeTarget', { targetId: popup.targetId });
          return;
        }
        boxBySession.set(popup.session, box);
        boxByTarget.set(popup.targetId, box);
        const c = connection();
        const enabled = c.send('Runtime.enable', {}, popup.session);
        const bound = c.send('Runtime.addBinding', { name: CHOOSE_BINDING }, popup.session);
        c.post('Runtime.runIfWaitingForDebugger', {}, popup.session);
        const [, , located] = await Promise.all([enabled, bound, c.send('Browser.getWindowForTarget', { targetId: popup.targetId })]);
        await c.send('Browser.setWindowBounds', {
          windowId: located.windowId,
          bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
        });
        await c.send('Page.navigate', { url: `${server!.origin}/layer/${key}` }, popup.session);
        c.post('Page.bringToFront', {}, popup.session);
      })().catch((error) => {
        problem('a message box could not be shown', error);
        box.done(box.cancel);
      });
    });
  }

  // --- tests ------------------------------------------------------------------------------------

  const testing: ChromiumTesting = {
    async evaluate(windowId, expression) {
      const win = windows.get(windowId);
      if (!win) throw new Error(`no window ${windowId}`);
      await win.ready;
      const { result, exceptionDetails } = await connection().send(
        'Runtime.evaluate',
        { expression, returnByValue: true, awaitPromise: true, userGesture: true },
        win.session,
      );
      if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      return result.value;
    },
    async userClose(windowId) {
      const win = windows.get(windowId);
      if (!win) throw new Error(`no window ${windowId}`);
      await win.ready;
      await connection().send('Page.close', {}, win.session);
    },
    async rightClick(windowId, x, y) {
      const win = windows.get(windowId);
      if (!win) throw new Error(`no window ${windowId}`);
      await win.ready;
      for (const type of ['mousePressed', 'mouseReleased']) {
        await connection().send('Input.dispatchMouseEvent', { type, x, y, button: 'right', clickCount: 1 }, win.session);
      }
    },
    async windowState(windowId) {
      const win = windows.get(windowId);
      if (!win) throw new Error(`no window ${windowId}`);
      await win.ready;
      await win.state;
      const { bounds } = await connection().send('Browser.getWindowBounds', { windowId: win.browserWindowId });
      const visibilityState = (await testing.evaluate(windowId, 'document.visibilityState')) as string;
      return { windowState: bounds.windowState, visibilityState };
    },
    openMessageBoxes() {
      return boxes.length;
    },
    async clickMessageBoxButton(index, button) {
      const box = boxes[index];
      if (!box) throw new Error(`no message box ${index}`);
      for (let i = 0; !box.session && i < 250; i += 1) await delay(20);
      const c = connection();
      let rect: { x: number; y: number } | undefined;
      for (let attempt = 0; attempt < 100 && !rect; attempt += 1) {
        const { result } = await c.send(
          'Runtime.evaluate',
          {
            expression: `(() => { const b = document.querySelectorAll('button')[${button}]; if (!b) return null;
              const r = b.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
            returnByValue: true,
          },
          box.session,
        );
        if (result.value) rect = result.value;
        else await delay(20);
      }
      if (!rect) throw new Error(`no button ${button} in message box ${index}`);
      for (const type of ['mousePressed', 'mouseReleased']) {
        await c.send('Input.dispatchMouseEvent', { type, x: rect.x, y: rect.y, button: 'left', clickCount: 1 }, box.session);
      }
    },
    async closeLauncher() {
      const found = await launcherFound;
      await connection().send('Target.closeTarget', { targetId: found.targetId });
    },
    async pageTargets() {
      const { targetInfos } = await connection().send('Target.getTargets');
      return (targetInfos as any[]).filter((info) => info.type === 'page').map((info) => info.targetId as string);
    },
    async closeMessageBox(index) {
      const box = boxes[index];
      if (!box) throw new Error(`no message box ${index}`);
      for (let i = 0; !box.session && i < 250; i += 1) await delay(20);
      await connection().send('Page.close', {}, box.session);
    },
    async messageBoxText(index) {
      const box = boxes[index];
      if (!box) throw new Error(`no message box ${index}`);
      for (let i = 0; !box.session && i < 250; i += 1) await delay(20);
      for (let attempt = 0; attempt < 100; attempt += 1) {
        const { result } = await connection().send(
          'Runtime.evaluate',
          { expression: `document.querySelector('button') ? document.body.innerText : ''`, returnByValue: true },
          box.session,
        );
        if (result.value) return result.value as string;
        await delay(20);
      }
      throw new Error(`message box ${index} shows nothing`);
    },
    get serverOrigin() {
      return server?.origin ?? '';
    },
    secretOf(windowId) {
      return windows.get(windowId)?.token ?? '';
    },
    get browserProcess() {
      return child;
    },
  };

  return {
    name: 'chromium',
    headless,
    start,
    stop,
    openWindow,
    workArea: () => ({ ...area }),
    showMessageBox,
    testing,
  };
}

const PDF_NUMBERS = ['scale', 'paperWidth', 'paperHeight', 'marginTop', 'marginBottom', 'marginLeft', 'marginRight'] as const;
const PDF_FLAGS = ['landscape', 'displayHeaderFooter', 'printBackground', 'preferCSSPageSize'] as const;

function pdfOptions(settings: PrintToPdfSettings): Record<string, unknown> {
  const options: Record<string, unknown> = {};
  for (const key of PDF_NUMBERS) {
    const value = settings[key];
    if (typeof value === 'number' && Number.isFinite(value)) options[key] = value;
  }
  for (const key of PDF_FLAGS) {
    if (typeof settings[key] === 'boolean') options[key] = settings[key];
  }
  if (typeof settings.pageRanges === 'string') options.pageRanges = settings.pageRanges;
  return options;
}

function originOf(url: string): string {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

function secret(): string {
  return randomBytes(32).toString('hex');
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref?.());
}

function timeout(ms: number, what: string): Promise<never> {
  return new Promise((_, reject) => {
    const timer = setTimeout(() => reject(new Error(`platform: ${what}`)), ms);
    timer.unref?.();
  });
}
