// Shared pieces of the main-road tests: a stand-in engine supervisor, the shared state a started
// program would hold, and the real splash page script run against a simulated page.
import { readFileSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as vm from 'node:vm';
import { transformSync } from 'esbuild';
import type { FakePage } from '../../../platform/fakeBackend';
import { ENGINE_CODES, type EngineCode } from '../../../shell/engine';
import { appGlobals, QUIT_ORIGINS } from '../../../shell/globals';
import { setLogFilePlacement } from '../../../shell/logger';

const root = path.resolve(__dirname, '..', '..', '..');

export const TITLE = 'Workstation test title';
export const BASEFURL = 'http://127.0.0.1:4004';
export const LBASEFURL = 'http://127.0.0.1:8080/dev';

/** The shared state as start-up leaves it, with the log in a file of the test's own. */
export function startedState(): { logFile: string } {
  process.env.APP_ASSETS_DIR = 'orhq';
  appGlobals.AppConfig = {
    appName: 'Workstation Test',
    title: TITLE,
    log_name: 'test.log',
    release_json: 'test.json',
    drive_txt_directory: 'Test_Data',
    program_data_directory: os.tmpdir(),
  };
  appGlobals.basefurl = BASEFURL;
  appGlobals.lbasefurl = LBASEFURL;
  appGlobals.quitFrom = QUIT_ORIGINS.STARTUP;
  quietTraces();
  const logFile = path.join(os.tmpdir(), `main-road-${process.pid}.log`);
  setLogFilePlacement(() => logFile);
  process.on('exit', () => rmSync(logFile, { force: true }));
  return { logFile };
}

// The main road's console traces are for people watching a real run; here they would only be noise.
function quietTraces(): void {
  const log = console.log;
  console.log = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && /^(main window|splash window|engine-start): /.test(args[0])) return;
    log(...args);
  };
}

type Callbacks = { onStatus: (c: EngineCode) => void; onError: (c: EngineCode) => void; onExit: (c: string) => void };

/**
 * Keeps the supervisor's contract: the first start holds the engine and its callbacks; a start while
 * an engine is held is answered CONNECTED at once and gets nothing later.
 */
export function fakeEngine() {
  let held: Callbacks | undefined;
  let starts = 0;
  return {
    get starts() {
      return starts;
    },
    start(onStatus: Callbacks['onStatus'], onError: Callbacks['onError'], onExit: Callbacks['onExit']) {
      starts += 1;
      if (held) {
        onStatus(ENGINE_CODES.CONNECTED);
        return;
      }
      held = { onStatus, onError, onExit };
    },
    ready: () => held?.onStatus(ENGINE_CODES.CONNECTED),
    portInUse: () => held?.onError(ENGINE_CODES.PORT_ALREADY_USED),
    exit: (code: string) => held?.onExit(code),
  };
}

export interface SplashPage {
  /** The page's load event. */
  load(): void;
  readonly logoSrc: string;
  /** What the page sent, in order. */
  readonly sent: { channel: string; value: unknown }[];
}

/**
 * Runs the real splash script in a context of its own, with the page API wired to the simulated
 * page: what the script sends goes to the main process, and the main process's notices reach the
 * script's listeners as they are sent.
 */
export function runSplashPage(page: FakePage, env: Record<string, string>): SplashPage {
  const source = readFileSync(path.join(root, 'splash', 'splash.ts'), 'utf8');
  // Types stripped as the build does it (the compiler has no in-process API): ES2022, CommonJS.
  const script = transformSync(source, { loader: 'ts', format: 'cjs', target: 'es2022' }).code;
  const listeners = new Map<string, ((event: unknown, value: unknown) => void)[]>();
  const sent: { channel: string; value: unknown }[] = [];
  const logo = { src: '' };
  let onLoad: (() => void) | undefined;
  const context = vm.createContext({
    window: {
      addEventListener(type: string, handler: () => void) {
        if (type === 'load') onLoad = handler;
      },
    },
    document: { getElementById: (id: string) => (id === 'header_img' ? logo : null) },
    process: { env: { ...env } },
    ipcRenderer: {
      send(channel: string, value?: unknown) {
        sent.push({ channel, value });
        page.send(channel, value);
      },
      on(channel: string, listener: (event: unknown, value: unknown) => void) {
        listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      },
    },
    // Looked up at call time, so the test's mocked clock drives the page's delays too.
    setTimeout: (handler: () => void, ms: number) => setTimeout(handler, ms),
  });
  vm.runInContext(script, context);
  const push = page.notices.push.bind(page.notices);
  page.notices.push = (...notices) => {
    const length = push(...notices);
    for (const notice of notices) for (const listener of listeners.get(notice.channel) ?? []) listener({}, notice.value);
    return length;
  };
  return {
    load() {
      if (!onLoad) throw new Error('the splash script installed no load handler');
      onLoad();
    },
    get logoSrc() {
      return logo.src;
    },
    sent,
  };
}
