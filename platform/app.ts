// Application lifecycle: readiness, quitting, the single-instance lock and the platform's folders.
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { currentBackend } from './backend';
import { takeInstanceLock } from './instanceLock';
import { reportProblem } from './report';
import { allWindows, whenLastWindowGone } from './window';

const TERMINATION_SIGNALS: readonly NodeJS.Signals[] = ['SIGTERM', 'SIGINT', 'SIGHUP'];

export interface QuitEvent {
  preventDefault(): void;
}

type Exit = (code: number) => void;

class Application extends EventEmitter {
  private ready = false;
  private booting: Promise<void> | undefined;
  private quitting = false;
  private finished = false;
  private appPath = path.dirname(require.main?.filename ?? process.argv[1] ?? process.cwd());
  private name: string | undefined;
  private readonly paths = new Map<string, string>();
  private exitHandler: Exit = (code) => process.exit(code);
  private lockRelease: (() => void) | undefined;
  /** Settled once the single-instance lock is decided: readiness waits for it. */
  private lockDecision: Promise<boolean> = Promise.resolve(true);

  constructor() {
    super();
    whenLastWindowGone(() => {
      if (this.quitting) {
        return;
      }
      this.emit('window-all-closed');
    });
  }

  // Readiness starts the backend the first time someone waits for it.
  override on(event: string | symbol, listener: (...args: any[]) => void): this {
    super.on(event, listener);
    if (event === 'ready') this.boot();
    return this;
  }

  whenReady(): Promise<void> {
    return this.boot();
  }

  isReady(): boolean {
    return this.ready;
  }

  private boot(): Promise<void> {
    if (!this.booting) {
      this.booting = new Promise<void>((resolve) => setImmediate(resolve))
        .then(() => this.lockDecision)
        .then((held) => {
          // Not the first instance: this start ends without a browser (its quit is under way).
          if (!held || this.finished) return new Promise<void>(() => undefined);
          return currentBackend().start();
        })
        .then(() => {
          for (const signal of TERMINATION_SIGNALS) process.once(signal, () => this.terminate(signal));
          this.ready = true;
          this.emit('ready');
        })
        .catch((error: unknown) => {
          console.error('platform: the browser could not be started:', error);
          reportProblem('platform: the browser could not be started', error);
          this.finish(1);
        });
    }
    return this.booting;
  }

  // --- identity and folders ------------------------------------------------------------------

  getAppPath(): string {
    return this.appPath;
  }

  setAppPath(folder: string): void {
    this.appPath = folder;
  }

  getName(): string {
    if (this.name) return this.name;
    try {
      const manifest = JSON.parse(fs.readFileSync(path.join(this.appPath, 'package.json'), 'utf8'));
      if (typeof manifest.name === 'string') return manifest.name;
    } catch {
      // no manifest beside the program: fall through to the default
    }
    return 'application';
  }

  setName(name: string): void {
    this.name = name;
  }

  /** Whether windows can be seen: a display exists and headless mode was not asked for. */
  hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
    if (env.WORKSTATION_HEADLESS === '1') return false;
    return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  }

  get isPackaged(): boolean {
    return path.basename(process.execPath).replace(/\.exe$/i, '') !== 'node';
  }

  /** The resources folder: a setting, else `resources/` two levels above the application folder. */
  get resourcesPath(): string {
    return process.env.WORKSTATION_RESOURCES_DIR || path.resolve(this.appPath, '..', '..', 'resources');
  }

  getPath(name: 'home' | 'appData' | 'userData' | 'temp' | 'exe' | 'logs' | 'desktop' | 'documents'): string {
    const set = this.paths.get(name);
    if (set) return set;
    switch (name) {
      case 'home':
        return os.homedir();
      case 'appData':
        return process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
      case 'userData':
        return path.join(this.getPath('appData'), this.getName());
      case 'temp':
        return os.tmpdir();
      case 'exe':
        return process.execPath;
      case 'logs':
        // Linux keeps logs with the user's state (XDG): `$XDG_STATE_HOME` or ~/.local/state.
        if (process.platform === 'linux') return path.join(stateHome(), this.getName());
        return path.join(this.getPath('userData'), 'logs');
      case 'desktop':
        return path.join(os.homedir(), 'Desktop');
      case 'documents':
        return path.join(os.homedir(), 'Documents');
    }
  }

  setPath(name: string, value: string): void {
    this.paths.set(name, value);
  }

  /** The command line that starts this program again (used by start at login). */
  launchCommand(): string[] {
    return this.isPackaged ? [process.execPath] : [process.execPath, path.resolve(process.argv[1] ?? '')];
  }

  // --- single instance -----------------------------------------------------------------------

  /**
   * The folder of the instance socket: the application's folder of this user. (The runtime folder
   * is shared by every run of the user, whatever its home; the lock is one per application folder.)
   */
  instanceFolder(): string {
    return this.getPath('userData');
  }

  /**
   * Takes the lock that makes this the only running instance. When another instance answers, this
   * start's command line is handed to it ('second-instance' there) and the result is false. Readiness
   * waits for the answer, so a start that is not the first never opens a browser.
   */
  requestSingleInstanceLock(): Promise<boolean> {
    const decision = takeInstanceLock({
      folder: this.instanceFolder(),
      identity: this.getPath('userData'),
      argv: process.argv,
      cwd: process.cwd(),
      onSecondInstance: (argv, cwd) => this.emit('second-instance', {}, argv, cwd),
    }).then((result) => {
      if (!result.held) return false;
      this.lockRelease = result.release;
      if (result.warning) this.emit('instance-lock-warning', result.warning);
      return true;
    });
    // A lock that cannot be taken at all is the caller's to report: readiness still comes, so that
    // a message box can say so.
    this.lockDecision = decision.catch(() => true);
    return decision;
  }

  hasSingleInstanceLock(): boolean {
    return this.lockRelease !== undefined;
  }

  // --- quitting ------------------------------------------------------------------------------

  /** Closes every window (each may hold its close back) and then ends the application. */
  quit(): void {
    if (this.quitting || this.finished) return;
    let prevented = false;
    this.emit('before-quit', { preventDefault: () => (prevented = true) } satisfies QuitEvent);
    if (prevented) return;
    this.quitting = true;
    for (const win of allWindows()) win.close();
    if (allWindows().length > 0) {
      // a window held its close back: the quit stops here
      this.quitting = false;
      return;
    }
    let held = false;
    this.emit('will-quit', { preventDefault: () => (held = true) } satisfies QuitEvent);
    if (held) {
      this.quitting = false;
      return;
    }
    this.emit('quit', {}, 0);
    this.finish(0);
  }

  /** Ends at once: windows are destroyed without being asked. */
  exit(code = 0): void {
    this.quitting = true;
    for (const win of allWindows()) win.destroy();
    this.finish(code);
  }

  /**
   * A termination signal (logout, `kill`): nobody is there to answer a close question, so the
   * windows are destroyed, but the quit handlers still run so that child programs are stopped.
   */
  terminate(signal?: NodeJS.Signals): void {
    if (this.finished) return;
    this.quitting = true;
    for (const win of allWindows()) win.destroy();
    this.emit('will-quit', { preventDefault: () => undefined } satisfies QuitEvent);
    this.emit('quit', { signal }, 0);
    this.finish(0);
  }

  isQuitting(): boolean {
    return this.quitting || this.finished;
  }

  /** Tests replace the process exit with their own record of it. */
  setExitHandler(handler: Exit): void {
    this.exitHandler = handler;
  }

  private finish(code: number): void {
    if (this.finished) return;
    this.finished = true;
    this.lockRelease?.();
    this.lockRelease = undefined;
    const stopping = this.ready ? currentBackend().stop() : Promise.resolve();
    stopping.catch(() => undefined).then(() => this.exitHandler(code));
  }
}

/** The user's state folder; a relative `XDG_STATE_HOME` is not one (XDG says to ignore it). */
export function stateHome(env: NodeJS.ProcessEnv = process.env): string {
  const set = env.XDG_STATE_HOME;
  return set && path.isAbsolute(set) ? set : path.join(os.homedir(), '.local', 'state');
}

export const app = new Application();
export type App = typeof app;
