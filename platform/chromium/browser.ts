// The browser: owns the Chromium process, its DevTools connection, its temporary profile and the
// targets it attaches. It keeps the hidden launcher page every window is opened from (its page
// process let go while no window opens), opens popups from it, and routes each target's protocol
// events and its end to whoever watches that target.
// It reports a lost browser and tells its listeners, who end the windows that went with it.
import type { ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import type { Protocol } from 'devtools-protocol';
import { reportAlarm, reportProblem } from '../report';
import type { Rectangle } from '../types';
import { CdpConnection, type CdpEvent, type CdpMethod, type CdpParams } from './connection';
import { ownBrowserFolder } from './browserFolder';
import { HEADLESS_SCREEN, LAUNCHER_URL, launchChromium, sweepStaleProfiles, takeEarlyChromium } from './launch';
import { delay, timeout } from './timing';
import { hideBrowserWindow } from './windowState';
import { createZoomHelper, writeZoomHelper, zoomOnNeed } from './zoomHelper';
import type { DesktopWindows, WindowBirth } from '../desktop/windows';
import type { XWindow } from '../desktop/xwindow';
import { LAUNCHER_HINTS } from '../desktop/hints';

const START_TIMEOUT_MS = 20_000;
const OPEN_TIMEOUT_MS = 10_000;
const STOP_TIMEOUT_MS = 3_000;
/**
 * How long a window readied ahead of time waits for the window it is for before it is closed (the
 * next window comes once the engine has started, after the first page's own waits).
 */
const READIED_LIFETIME_MS = 30_000;
/**
 * How long the launcher page keeps its page process after the last window opened from it. At rest
 * it has none (of an idle shell's memory the largest part beyond the browser's own); the next
 * window first wakes it with one navigation, about 20 ms.
 */
const LAUNCHER_REST_MS = 10_000;
/** Chromium ends the page process of a page sent to this debugging address; the page stays, empty. */
const PROCESS_END_URL = 'chrome://kill';
/** How long a resting launcher's process is given to end before windows may wake it again. */
const PROCESS_END_TIMEOUT_MS = 2_000;
/**
 * How long the next launcher, opened from the window that took the launcher's place, may take (its
 * page may be busy or blocked) before the browser is asked for one of its own instead.
 */
const NEXT_LAUNCHER_WAIT_MS = 1_000;
/** The launcher's own page has loaded (nothing of its load is told after it): answered then. */
const LAUNCHER_LOADED = `new Promise((resolve) => document.readyState === 'complete' ? resolve() : addEventListener('load', () => resolve()))`;
/** Events of a page's load, which a window taken over from the launcher page hears of that page's too. */
const LEFT_PAGE_EVENTS = new Set([
  'Page.frameNavigated',
  'Page.frameStoppedLoading',
  'Page.domContentEventFired',
  'Page.loadEventFired',
]);

export interface Target {
  targetId: string;
  session: string;
  /** The window's real X window, where the layer draws on X. */
  xwindow?: XWindow;
  /** Readied ahead of time: it runs a blank page already, and its first load is a navigation. */
  readied?: boolean;
  /**
   * The browser's first page taken over for the window: its first document comes once this is called
   * (it leaves the page it runs for the window's address, in its place).
   */
  begin?: () => Promise<void>;
  /** Its browser window, when known already. */
  windowId?: number;
}

export interface TargetWatcher {
  /** A protocol event of the target's session. */
  event(event: CdpEvent): void;
  /** The target is gone (closed by the browser, or by the user). Called once. */
  gone(): void;
}

export interface Browser {
  readonly headless: boolean;
  /** The browser is being stopped on purpose: its targets' ends are no failures. */
  readonly stopping: boolean;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** The live connection; throws when the browser is not running. */
  connection(): CdpConnection;
  /** Fire and forget; nothing to do once the browser is gone. */
  post<M extends CdpMethod>(method: M, params: CdpParams<M>, session?: string): void;
  workArea(): Rectangle;
  /**
   * Opens a popup window at `bounds`, paused before its first document (see watch): at the address
   * `at` gives when the window's turn comes, else blank.
   */
  openPopup(bounds: Rectangle, birth?: WindowBirth, at?: () => string | undefined): Promise<Target>;
  /** The browser ended (stopped or lost): every window and message box has to go. */
  onLost(listener: () => void): void;
  /** Routes the target's events and its end to `watcher` until unwatch (a lost browser: see onLost). */
  watch(target: Target, watcher: TargetWatcher): void;
  unwatch(target: Target): void;
  /** Sets the zoom of a browser window (the browser's own zoom, layout included). */
  zoom(windowId: number | undefined, factor: number): Promise<void>;
  readonly testing: {
    /** Lets the launcher rest now, in turn with the openings under way. */
    restLauncher(): Promise<void>;
    closeLauncher(): Promise<void>;
    pageTargets(): Promise<string[]>;
    readonly process: ChildProcess | undefined;
  };
}

export function createBrowser(headless: boolean, desktop?: () => DesktopWindows | undefined): Browser {
  let child: ChildProcess | undefined;
  let cdp: CdpConnection | undefined;
  let tempRoot: string | undefined;
  let stopping = false;
  let lost = false;
  let launcher: Target | undefined;
  /** The launcher's browser window, once it is hidden. */
  let launcherWindow: Promise<number> | undefined;
  let launcherReady: ((launcher: Target) => void) | undefined;
  let launcherFound!: Promise<Target>;
  let adopting = false;
  /** The launcher's page process was ended on purpose: the next window wakes it first. */
  let resting = false;
  let restTimer: NodeJS.Timeout | undefined;
  let processEnded: (() => void) | undefined;
  /** One window readied, once, while the first page waits (headless): the next page window is opened there. */
  let readiedOnce = false;
  let readied: { target: Target; ready: boolean; expiry?: NodeJS.Timeout } | undefined;
  /** The launcher the browser started with was taken over by the first page window (headless), once. */
  let launcherTaken = false;
  /** That window, until the next launcher is opened from it (once its page has loaded) or made otherwise. */
  let heir: Target | undefined;
  /**
   * That window until its own page starts loading, once asked for (`begun`): the launcher page's last
   * load events, which may still come, are not the window's and go to nobody.
   */
  let leaving: { target: Target; begun: boolean } | undefined;
  /** The window the next launcher is being opened from: its popup becomes the launcher. */
  let launcherOpener: { targetId: string; wait: NodeJS.Timeout } | undefined;
  /** A window whose next launcher came too late: a popup it still opens is closed. */
  let lateOpener: { targetId: string; expiry: NodeJS.Timeout } | undefined;
  /** A launcher of the browser's own has been asked for, and has not been adopted yet. */
  let launcherAsked = false;
  let browserUpResolve!: () => void;
  // Windows asked for before the browser is up wait for it.
  const browserUp = new Promise<void>((resolve) => (browserUpResolve = resolve));
  let area: Rectangle = { x: 0, y: 0, ...HEADLESS_SCREEN };
  let openChain: Promise<unknown> = Promise.resolve();
  const popupWaiters: ((attached: Target) => void)[] = [];
  const bySession = new Map<string, TargetWatcher>();
  const byTarget = new Map<string, { session: string; watcher: TargetWatcher }>();
  const lostListeners: (() => void)[] = [];
  const zoom = createZoomHelper(connection);
  const zoomWhenNeeded = zoomOnNeed(zoom, browserUp);

  const problem = (what: string, error?: unknown) => reportProblem(`platform: ${what}`, error);

  function connection(): CdpConnection {
    if (!cdp || cdp.isClosed) throw new Error('platform: the browser is not running');
    return cdp;
  }

  function post<M extends CdpMethod>(method: M, params: CdpParams<M>, session?: string): void {
    if (cdp && !cdp.isClosed) cdp.post(method, params, session);
  }

  async function start(): Promise<void> {
    expectLauncher();
    const windows = desktop?.();
    const launcherWindow = windows?.expect({ hints: LAUNCHER_HINTS, hidden: true });
    // The one started at the program's start (headless), booting while the modules loaded, else a new one.
    // The early one (headless, started before the lock was known) has a throw-away profile.
    const launched =
      takeEarlyChromium(headless) ?? launchChromium(headless, windows !== undefined, process.env, ownBrowserFolder(problem));
    tempRoot = launched.tempRoot;
    zoomWhenNeeded.place(writeZoomHelper(launched.folder));
    sweepStaleProfiles();
    child = launched.child;
    if (windows && child.pid) windows.watchBrowser(child.pid);
    launcherWindow
      ?.then((found) => found?.withdraw())
      .catch((error) => problem('the launcher window could not be withdrawn', error));
    const spawned = child;
    const stderrTail = launched.stderrTail;
    const exited = new Promise<never>((_, reject) => {
      spawned.once('error', (error) => reject(new Error(`platform: Chromium could not be started: ${error.message}`)));
      spawned.once('exit', (code, signal) =>
        reject(
          new Error(
            `platform: Chromium ended at start (${signal ?? code}): ${stderrTail().trim().split('\n').slice(-5).join(' | ')}`,
          ),
        ),
      );
    });
    exited.catch(() => undefined);
    // fd 3 is Chromium's input (our output), fd 4 its output.
    const c = new CdpConnection(spawned.stdio[3] as never, spawned.stdio[4] as never);
    cdp = c;
    c.onEvent(onEvent);
    c.onClose((reason) => {
      // A pipe lost while the process lives on is a browser we can no longer drive: end it.
      if (!stopping && spawned.exitCode === null && spawned.signalCode === null) {
        browserLost(reason);
        spawned.kill('SIGKILL');
      }
    });
    spawned.once('exit', (code, signal) => browserLost(`it ended (${signal ?? code})`));
    // A main process that ends without stopping the layer must not leave a browser behind.
    const orphanGuard = () => {
      if (spawned.exitCode === null && spawned.signalCode === null) spawned.kill('SIGKILL');
      try {
        if (tempRoot) fs.rmSync(tempRoot, { recursive: true, force: true });
      } catch {
        // The killed browser's helpers may still be writing its profile: the folder is a temporary one.
      }
    };
    process.once('exit', orphanGuard);
    const startUp = (async () => {
      await c.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
      const found = await launcherFound;
      const read = (async () => {
        try {
          const { screenInfos } = await c.send('Emulation.getScreenInfos', {}, { session: found.session });
          const primary = screenInfos.find((screen) => screen.isPrimary) ?? screenInfos[0];
          if (primary) {
            area = { x: primary.availLeft, y: primary.availTop, width: primary.availWidth, height: primary.availHeight };
          }
        } catch (error) {
          problem('the screen could not be read; using a default work area', error);
        }
      })();
      // Headless, the screen is the one its flags give (the default area): windows need not wait for it.
      if (!headless) await read;
    })();
    await Promise.race([startUp, exited, timeout(START_TIMEOUT_MS, 'Chromium did not start in time')]);
    browserUpResolve();
  }

  /** The hidden page every window is opened from; a new one if the user closed it. */
  function expectLauncher(): void {
    launcher = undefined;
    resting = false;
    clearTimeout(restTimer);
    launcherFound = new Promise((resolve) => (launcherReady = resolve));
    launcherFound.catch(() => undefined);
  }

  /** Windows open from it at once; its hiding goes on meanwhile. */
  async function adoptLauncher(found: Target): Promise<void> {
    launcher = found;
    launcherAsked = false;
    launcherReady?.(found);
    launcherReady = undefined;
    restLater();
    const c = connection();
    const placed = (async () => {
      const { windowId } = await c.send('Browser.getWindowForTarget', { targetId: found.targetId });
      // Drawn on X, the launcher was withdrawn at birth: no minimizing, nothing moved off screen.
      if (!desktop?.()) await hideBrowserWindow(c, windowId, headless);
      return windowId;
    })();
    launcherWindow = placed;
    placed.catch(() => undefined);
    await placed;
  }

  async function stop(): Promise<void> {
    if (stopping) return;
    stopping = true;
    clearTimeout(restTimer);
    const proc = child;
    if (proc && proc.exitCode === null && proc.signalCode === null) {
      const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
      cdp?.post('Browser.close', {});
      const inTime = await Promise.race([exited.then(() => true), delay(STOP_TIMEOUT_MS).then(() => false)]);
      if (!inTime) {
        proc.kill('SIGKILL');
        await Promise.race([exited, delay(STOP_TIMEOUT_MS)]);
      }
    }
    cdp?.disconnect('the browser was stopped');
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

  /** The browser is gone: every pending command fails, and the lost-listeners end every window. */
  function browserLost(why: string): void {
    cdp?.disconnect(`the browser was lost: ${why}`);
    if (lost) return;
    lost = true;
    if (!stopping) {
      reportAlarm(`platform: the browser was lost (${why}); its windows and message boxes are closed`);
    }
    bySession.clear();
    byTarget.clear();
    for (const waiter of popupWaiters.splice(0)) waiter({ targetId: '', session: '' });
    for (const listener of lostListeners) listener();
  }

  function onEvent(event: CdpEvent): void {
    if (leftPageEvent(event)) return;
    const loaded = event.method === 'Page.loadEventFired' && event.session !== undefined && bySession.has(event.session);
    if (loaded && event.session === heir?.session) nextLauncher();
    if (loaded) readyNextWindow();
    switch (event.method) {
      case 'Target.attachedToTarget':
        attached(event.params, event.session);
        return;
      case 'Target.targetDestroyed':
        targetGone(event.params.targetId);
        return;
      case 'Target.detachedFromTarget':
        zoom.detached(event.params.sessionId);
        if (event.params.targetId) targetGone(event.params.targetId);
        return;
      case 'Target.targetCrashed': {
        const { targetId, status } = event.params;
        if (launcher && targetId === launcher.targetId) {
          launcherCrashed(status);
          return;
        }
        const watched = byTarget.get(targetId);
        if (watched) watched.watcher.event(event);
        else problem(`a page process ended (${status})`);
        return;
      }
      case 'Inspector.targetCrashed':
        if (launcher && event.session === launcher.session) {
          launcherCrashed('crashed');
          return;
        }
        break;
    }
    if (event.session && zoom.event(event.session, event.method)) return;
    if (event.session) bySession.get(event.session)?.event(event);
  }

  /** A load event of the launcher page in the window that took its place: not the window's own. */
  function leftPageEvent(event: CdpEvent): boolean {
    if (!leaving || event.session !== leaving.target.session) return false;
    if (event.method === 'Page.frameStartedLoading' && leaving.begun && event.params.frameId === leaving.target.targetId) {
      leaving = undefined;
      return false;
    }
    return LEFT_PAGE_EVENTS.has(event.method);
  }

  function attached(params: Protocol.Target.AttachedToTargetEvent, parent: string | undefined): void {
    const session = params.sessionId;
    const info = params.targetInfo;
    if (parent) {
      post('Runtime.runIfWaitingForDebugger', {}, session);
      return;
    }
    // The browser's own page (at its start, or asked for), or the blank popup of the window the next launcher is opened from.
    const fromOpener = launcherOpener !== undefined && info.openerId === launcherOpener.targetId;
    if (info.type === 'page' && !launcher && !adopting && launcherReady && (!info.openerId || fromOpener)) {
      if (fromOpener) {
        clearTimeout(launcherOpener?.wait);
        launcherOpener = undefined;
      }
      adopting = true;
      post('Runtime.runIfWaitingForDebugger', {}, session);
      adoptLauncher({ targetId: info.targetId, session })
        .catch((error) => problem('the launcher page could not be set up', error))
        .finally(() => (adopting = false));
      return;
    }
    if (info.type === 'page' && lateOpener && info.openerId === lateOpener.targetId) {
      clearTimeout(lateOpener.expiry);
      lateOpener = undefined;
      post('Runtime.runIfWaitingForDebugger', {}, session);
      post('Target.closeTarget', { targetId: info.targetId });
      return;
    }
    if (info.type === 'page' && launcher && info.openerId === launcher.targetId) {
      const waiter = popupWaiters.shift();
      if (waiter) {
        waiter({ targetId: info.targetId, session });
        return;
      }
    }
    if (zoom.attached(info, session, params.waitingForDebugger)) return;
    // Anything else (a window a page opened itself, a worker) runs on, without the page API.
    post('Runtime.runIfWaitingForDebugger', {}, session);
  }

  /** Windows are opened from the launcher: a dead one is closed, and targetGone replaces it. */
  function launcherCrashed(status: string): void {
    if (!launcher) return;
    if (resting) {
      processEnded?.();
      return;
    }
    problem(`the launcher page's process ended (${status}); it is replaced`);
    post('Target.closeTarget', { targetId: launcher.targetId });
  }

  function targetGone(targetId: string): void {
    if (readied?.target.targetId === targetId) dropReadied();
    if (leaving?.target.targetId === targetId) leaving = undefined;
    if (heir?.targetId === targetId || launcherOpener?.targetId === targetId) {
      // Gone before the next launcher was opened from it: one of the browser's own, then.
      heir = undefined;
      askForLauncher();
    }
    if (launcher && targetId === launcher.targetId) {
      if (stopping || !cdp || cdp.isClosed) return;
      expectLauncher();
      desktop?.()
        ?.expect({ hints: LAUNCHER_HINTS, hidden: true })
        .then((found) => found?.withdraw())
        .catch((error) => problem('the launcher window could not be withdrawn', error));
      const [open] = byTarget;
      if (open) openLauncherFrom({ targetId: open[0], session: open[1].session });
      else post('Target.createTarget', { url: LAUNCHER_URL, newWindow: true });
      return;
    }
    const watched = byTarget.get(targetId);
    if (!watched) return;
    byTarget.delete(targetId);
    bySession.delete(watched.session);
    watched.watcher.gone();
  }

  /**
   * Headless, the first page window opened at an address takes the launcher's own window, made at
   * the browser's start: it needs no window opened first (the browser's longest step on the way to
   * the first page). The launcher's page leaves it by `location.replace` once the window has its
   * page script and its place, so the window's history holds its own page alone, reached as an
   * opened window's is (from a page of no origin). The next launcher is opened from that window
   * once its page has loaded. On a display every window is claimed at its birth for what it is.
   */
  async function takeLauncher(at: () => string | undefined): Promise<Target | undefined> {
    const found = await Promise.race([launcherFound, timeout(OPEN_TIMEOUT_MS, 'the browser has no launcher page')]);
    if (found !== launcher || resting || stopping || lost) return undefined;
    const c = connection();
    const [windowId] = await Promise.all([
      launcherWindow,
      c.send('Runtime.evaluate', { expression: LAUNCHER_LOADED, awaitPromise: true }, { session: found.session }),
    ]);
    if (found !== launcher || resting) return undefined;
    const address = at();
    if (address === undefined) return undefined;
    expectLauncher();
    heir = found;
    const left = { target: found, begun: false };
    leaving = left;
    const begin = async () => {
      left.begun = true;
      const { exceptionDetails } = await c.send(
        'Runtime.evaluate',
        { expression: `location.replace(${JSON.stringify(address)})` },
        { session: found.session },
      );
      if (exceptionDetails) throw new Error(`platform: the window could not be opened: ${exceptionDetails.text}`);
    };
    return { ...found, begin, windowId };
  }

  /** The next launcher, opened from the window that took the launcher's place. */
  function nextLauncher(): void {
    const from = heir;
    heir = undefined;
    if (!from || stopping || lost) return;
    openLauncherFrom(from);
  }

  /**
   * A launcher opened as a blank popup of the window `from`, from a world of its own there (the
   * page's own scripts play no part): of the same kind as the one the browser started with, where
   * one the browser makes by itself is a normal browser window (on X its popups give their page a
   * pixel less). A user activation the opening uses up is given back to the page. One that does not
   * come in time is made by the browser instead.
   */
  function openLauncherFrom(from: Target): void {
    // The latest opening counts: an earlier one's wait must not give up on it, and a popup of the
    // earlier one that comes once a launcher is there is closed.
    if (launcherOpener) {
      clearTimeout(launcherOpener.wait);
      closeLatePopupOf(launcherOpener.targetId);
    }
    const wait = setTimeout(askForLauncher, NEXT_LAUNCHER_WAIT_MS);
    wait.unref();
    launcherOpener = { targetId: from.targetId, wait };
    (async () => {
      const c = connection();
      const { executionContextId } = await c.send(
        'Page.createIsolatedWorld',
        { frameId: from.targetId, worldName: 'launcher' },
        { session: from.session },
      );
      // Read apart, just before (the page runs them in turn): an evaluation with a gesture gives the
      // page an activation while it runs.
      const [{ result: active }, { exceptionDetails }] = await Promise.all([
        c.send(
          'Runtime.evaluate',
          { expression: 'navigator.userActivation.isActive', returnByValue: true, contextId: executionContextId },
          { session: from.session },
        ),
        c.send(
          'Runtime.evaluate',
          {
            expression: `window.open('about:blank', '_blank', 'popup,noopener')`,
            userGesture: true,
            contextId: executionContextId,
          },
          { session: from.session },
        ),
      ]);
      if (active.value === true) c.post('Runtime.evaluate', { expression: '0', userGesture: true }, from.session);
      if (exceptionDetails) throw new Error(exceptionDetails.text);
    })().catch((error) => {
      if (launcherOpener?.targetId !== from.targetId || stopping || lost) return;
      problem('the next launcher page could not be opened from a window; it is made anew', error);
      askForLauncher();
    });
  }

  /**
   * The launcher popup a window was asked for comes too late, or not at all: the next popup the
   * window opens within a while is closed (after that, a popup of its own page's runs on).
   */
  function closeLatePopupOf(targetId: string): void {
    clearTimeout(lateOpener?.expiry);
    const expiry = setTimeout(() => (lateOpener = undefined), OPEN_TIMEOUT_MS);
    expiry.unref();
    lateOpener = { targetId, expiry };
  }

  /**
   * A launcher of the browser's own (a window asked for before the first window's page loaded, or
   * the next launcher not opened from it in time); a popup the first window still opens is closed.
   */
  function askForLauncher(): void {
    heir = undefined;
    if (launcherOpener) {
      clearTimeout(launcherOpener.wait);
      closeLatePopupOf(launcherOpener.targetId);
      launcherOpener = undefined;
    }
    if (launcher || launcherAsked || stopping || lost || !cdp || cdp.isClosed) return;
    launcherAsked = true;
    post('Target.createTarget', { url: LAUNCHER_URL, newWindow: true });
  }

  /**
   * The first window's first page has loaded (the splash, which waits before it asks for the next):
   * a blank window is opened, resumed and hidden meanwhile, for the next page window to take.
   * Headless only: on a display it would be seen before it is hidden (and on X every window is
   * claimed at its birth for what it is).
   */
  function readyNextWindow(): void {
    if (readiedOnce || stopping || lost || !headless) return;
    readiedOnce = true;
    const area = workArea();
    openPopup(area)
      .then(async (target) => {
        const c = connection();
        c.post('Page.enable', {}, target.session);
        c.post('Runtime.runIfWaitingForDebugger', {}, target.session);
        const state = { target, ready: false, expiry: setTimeout(dropReadied, READIED_LIFETIME_MS) };
        state.expiry.unref();
        readied = state;
        const { windowId } = await c.send('Browser.getWindowForTarget', { targetId: target.targetId });
        await hideBrowserWindow(c, windowId, headless);
        await c.send('Page.enable', {}, { session: target.session });
        state.ready = true;
      })
      .catch((error) => {
        dropReadied();
        if (!stopping && !lost) problem('a window could not be readied ahead of time', error);
      });
  }

  function dropReadied(): void {
    const was = readied;
    readied = undefined;
    if (!was) return;
    clearTimeout(was.expiry);
    post('Target.closeTarget', { targetId: was.target.targetId });
  }

  /** The launcher rests once no window has opened from it for a while; each opening starts the wait anew. */
  function restLater(): void {
    clearTimeout(restTimer);
    restTimer = setTimeout(() => {
      // In turn with the openings: none is under way while its process ends.
      openChain = openChain.then(restLauncher).catch((error) => problem('the launcher page could not rest', error));
    }, LAUNCHER_REST_MS);
    restTimer.unref();
  }

  async function restLauncher(): Promise<void> {
    const found = launcher;
    if (!found || resting || stopping || lost) return;
    resting = true;
    const ended = new Promise<void>((resolve) => (processEnded = resolve));
    try {
      // Answered with ERR_ABORTED; the process's end is told as the page's crash.
      await connection().send('Page.navigate', { url: PROCESS_END_URL }, { session: found.session });
      await Promise.race([ended, delay(PROCESS_END_TIMEOUT_MS)]);
    } finally {
      processEnded = undefined;
    }
  }

  /** A resting launcher gets its page process back: its own page, in a new one. */
  async function wakeLauncher(found: Target): Promise<void> {
    if (!resting || found !== launcher) return;
    const { errorText } = await connection().send('Page.navigate', { url: LAUNCHER_URL }, { session: found.session });
    if (errorText) throw new Error(`platform: the launcher page could not be woken (${errorText})`);
    resting = false;
  }

  function workArea(): Rectangle {
    return { ...area };
  }

  function openPopup(bounds: Rectangle, birth?: WindowBirth, at?: () => string | undefined): Promise<Target> {
    const opening = openChain.then(async () => {
      await browserUp;
      if (at && headless && !launcherTaken) {
        launcherTaken = true;
        // Any trouble on the way: the window opens as any does.
        const first = await takeLauncher(at).catch(() => undefined);
        if (first) return first;
      }
      const taken = at && readied?.ready ? readied : undefined;
      if (taken) {
        clearTimeout(taken.expiry);
        readied = undefined;
        return { ...taken.target, readied: true };
      }
      const features = `popup,noopener,left=${bounds.x},top=${bounds.y},width=${bounds.width},height=${bounds.height}`;
      // Opened at its page's address, a window needs no blank page first: its page script is
      // installed while it waits, before its first document.
      const address = at?.() ?? 'about:blank';
      // The first window's page has not loaded yet: it may be long in coming.
      if (heir && !launcher) askForLauncher();
      for (let attempt = 1; ; attempt += 1) {
        const from = await Promise.race([launcherFound, timeout(OPEN_TIMEOUT_MS, 'the browser has no launcher page')]);
        const c = connection();
        try {
          await wakeLauncher(from);
        } catch (error) {
          // Closed, it is replaced (targetGone) by a launcher with a page process of its own.
          problem('the launcher page could not be woken; it is replaced', error);
          c.post('Target.closeTarget', { targetId: from.targetId });
          if (attempt < 3 && !c.isClosed) {
            await delay(50);
            continue;
          }
          throw error;
        }
        let waiter!: (attached: Target) => void;
        const attachedPopup = new Promise<Target>((resolve) => {
          waiter = resolve;
          popupWaiters.push(resolve);
        });
        const unwait = () => {
          const index = popupWaiters.indexOf(waiter);
          if (index >= 0) popupWaiters.splice(index, 1);
        };
        const windows = birth ? desktop?.() : undefined;
        const born = windows?.expect(birth!);
        const opened = c.send(
          'Runtime.evaluate',
          { expression: `window.open(${JSON.stringify(address)}, '_blank', ${JSON.stringify(features)})`, userGesture: true },
          { session: from.session },
        );
        // The popup attaches before the launcher's answer to the call: whichever comes first goes on.
        const failed = opened.then(
          ({ exceptionDetails }) =>
            exceptionDetails
              ? { error: new Error(`platform: the window could not be opened: ${exceptionDetails.text}`), final: true }
              : undefined,
          (error: unknown) => ({ error, final: false }),
        );
        const first = await Promise.race([attachedPopup.then(() => undefined), failed]);
        if (first) {
          const { error } = first;
          windows?.cancel(born!);
          unwait();
          // The launcher went away under us (its replacement is on its way): once more.
          if (attempt < 3 && !c.isClosed && !first.final) {
            await delay(50);
            continue;
          }
          throw error;
        }
        const popup = await Promise.race([attachedPopup, timeout(OPEN_TIMEOUT_MS, 'a window did not open in time')]).finally(
          unwait,
        );
        if (!popup.session) throw new Error('platform: the browser is gone');
        const xwindow = born ? await born : undefined;
        restLater();
        return xwindow ? { ...popup, xwindow } : popup;
      }
    });
    openChain = opening.catch(() => undefined);
    return opening;
  }

  return {
    headless,
    get stopping() {
      return stopping;
    },
    start,
    stop,
    connection,
    post,
    workArea,
    openPopup,
    onLost(listener) {
      lostListeners.push(listener);
    },
    watch(target, watcher) {
      if (lost) return;
      bySession.set(target.session, watcher);
      byTarget.set(target.targetId, { session: target.session, watcher });
    },
    unwatch(target) {
      bySession.delete(target.session);
      byTarget.delete(target.targetId);
    },
    zoom: (windowId, factor) => zoomWhenNeeded.apply(windowId, factor),
    testing: {
      restLauncher() {
        const rested = openChain.then(restLauncher);
        openChain = rested.catch(() => undefined);
        return rested;
      },
      async closeLauncher() {
        const found = await launcherFound;
        await connection().send('Target.closeTarget', { targetId: found.targetId });
      },
      async pageTargets() {
        const { targetInfos } = await connection().send('Target.getTargets', {});
        return targetInfos.filter((info) => info.type === 'page').map((info) => info.targetId);
      },
      get process() {
        return child;
      },
    },
  };
}
