// Application lifecycle: readiness, quitting, the single-instance lock and the platform's folders.
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { currentBackend } from './backend';
import { allWindows, whenLastWindowGone } from './window';

const LOCK_FILE = 'instance.lock';
const SOCKET_FILE = 'instance.sock';
/** How long a second start tries to reach the first instance before it gives up. */
const HAND_OVER_TIMEOUT_MS = 2000;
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
  private lockServer: net.Server | undefined;
  private lockFile: string | undefined;
  private handOver: Promise<void> = Promise.resolve();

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
        .then(() => currentBackend().start())
        .then(() => {
          for (const signal of TERMINATION_SIGNALS) process.once(signal, () => this.terminate());
          this.ready = true;
          this.emit('ready');
        })
        .catch((error: unknown) => {
          console.error('platform: the browser could not be started:', error);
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
   * Takes the lock that makes this the only running instance. When another instance holds it, this
   * start's command line is handed to that instance ('second-instance' there) and false is returned.
   */
  requestSingleInstanceLock(): boolean {
    const folder = this.getPath('userData');
    fs.mkdirSync(folder, { recursive: true });
    const lockFile = path.join(folder, LOCK_FILE);
    const socketFile = path.join(folder, SOCKET_FILE);
    if (!takeLockFile(lockFile)) {
      this.handOver = sendToFirstInstance(socketFile, process.argv, process.cwd());
      return false;
    }
    this.lockFile = lockFile;
    fs.rmSync(socketFile, { force: true });
    this.lockServer = net.createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (text += chunk));
      socket.on('end', () => {
        try {
          const message = JSON.parse(text) as { argv: unknown; cwd: unknown };
          const argv = Array.isArray(message.argv) ? message.argv.map(String) : [];
          this.emit('second-instance', {}, argv, String(message.cwd ?? ''));
        } catch {
          // not a second start of ours: ignore
        }
      });
      socket.on('error', () => undefined);
    });
    this.lockServer.on('error', (error) => console.error('platform: instance socket failed:', error));
    this.lockServer.listen(socketFile);
    this.lockServer.unref();
    return true;
  }

  hasSingleInstanceLock(): boolean {
    return this.lockFile !== undefined;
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
  terminate(): void {
    if (this.finished) return;
    this.quitting = true;
    for (const win of allWindows()) win.destroy();
    this.emit('will-quit', { preventDefault: () => undefined } satisfies QuitEvent);
    this.emit('quit', {}, 0);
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
    this.lockServer?.close();
    if (this.lockFile) fs.rmSync(this.lockFile, { force: true });
    const stopping = this.ready ? currentBackend().stop() : Promise.resolve();
    Promise.all([stopping.catch(() => undefined), this.handOver])
      .catch(() => undefined)
      .then(() => this.exitHandler(code));
  }
}

function takeLockFile(lockFile: string): boolean {
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      fs.writeFileSync(lockFile, String(process.pid), { flag: 'wx' });
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number(fs.readFileSync(lockFile, 'utf8'));
      if (Number.isInteger(holder) && holder > 0 && processAlive(holder)) return false;
      // the holder is gone (crashed): the lock is stale
      fs.rmSync(lockFile, { force: true });
    }
  }
  return false;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function sendToFirstInstance(socketFile: string, argv: string[], cwd: string): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect(socketFile);
    const timer = setTimeout(() => socket.destroy(), HAND_OVER_TIMEOUT_MS);
    socket.on('connect', () => socket.end(JSON.stringify({ argv, cwd })));
    socket.on('close', () => {
      clearTimeout(timer);
      resolve();
    });
    socket.on('error', () => undefined);
  });
}

export const app = new Application();
export type App = typeof app;
