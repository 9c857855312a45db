// Launch figures: the built program (`node dist/app/main.js`, headless) from its start to "main
// window: page loaded", against its reference in the same run: the stand-in engine started as the
// shell starts it and, once it serves, a bare headless Chromium with the shell's own flags loading
// the same main page. Rounds alternate which of the two goes first; the figures are per-round ratios.
//   npm run bench:launch [-- --rounds 5]
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  BUILT_MAIN,
  epochMs,
  freshHome,
  inTurn,
  mainPageLoaded,
  option,
  printMedians,
  printRatios,
  startBareChromium,
  startEngine,
  startShell,
} from './benchSupport';

const ROUNDS = Number(option('rounds', '5'));
/** The splash page's own waits, which the shell keeps: 500 ms before it asks for the engine, 200 ms after the ready status. */
const FIXED_WAITS_MS = 700;
/** A launch that takes longer has failed. */
const LAUNCH_TIMEOUT_MS = 30_000;
/** The shell's launch falls behind bare Chromium by at most this much, the fixed waits left out. */
const GOAL = 1.3;

const withTimeout = <T>(promise: Promise<T>, what: string): Promise<T> =>
  Promise.race([
    promise,
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error(`${what} took over ${LAUNCH_TIMEOUT_MS} ms`)), LAUNCH_TIMEOUT_MS).unref(),
    ),
  ]);

interface ShellFigures {
  total: number;
  splashShown: number;
  engineAsked: number;
  mainBuilt: number;
}

async function shellLaunch(work: string): Promise<ShellFigures> {
  const home = await freshHome(work);
  const run = startShell(home);
  try {
    const since = (at: number) => at - run.startedAt;
    const [splashShown, engineAsked, mainBuilt, loaded] = await withTimeout(
      Promise.all([
        run.waitFor(/^splash window: shown$/),
        run.waitFor(/^engine-start: asked/),
        run.waitFor(/^main window: built/),
        run.waitFor(mainPageLoaded(home)),
      ]),
      'the shell launch',
    );
    return {
      total: since(loaded),
      splashShown: since(splashShown),
      engineAsked: since(engineAsked),
      mainBuilt: since(mainBuilt),
    };
  } finally {
    await run.stop();
  }
}

interface BareFigures {
  total: number;
  engine: number;
  chromium: number;
}

async function bareLaunch(work: string): Promise<BareFigures> {
  const home = await freshHome(work);
  const engine = startEngine(home);
  const { startedAt } = engine;
  let chromium: ReturnType<typeof startBareChromium> | undefined;
  try {
    const ready = await withTimeout(engine.ready, 'the engine start');
    chromium = startBareChromium(home.basefurl, path.join(home.home, 'profile'), home.env);
    const loaded = await withTimeout(chromium.loaded, 'the bare Chromium launch');
    return { total: loaded - startedAt, engine: ready - startedAt, chromium: loaded - ready };
  } finally {
    await chromium?.stop();
    await engine.stop();
  }
}

/**
 * Node's own start, to the first line of a script, in the shell's environment: the shell's main
 * process pays it before it can start Chromium; the reference has no such process.
 */
async function nodeStart(work: string): Promise<number> {
  const { env } = await freshHome(work);
  const startedAt = epochMs();
  const child = spawn(process.execPath, ['-e', "process.stdout.write('.')"], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  const [started] = await Promise.all([
    new Promise<number>((resolve, reject) => {
      child.stdout.once('data', () => resolve(epochMs()));
      child.once('error', reject);
    }),
    new Promise((resolve) => child.once('close', resolve)),
  ]);
  return started - startedAt;
}

async function main(): Promise<void> {
  if (!fs.existsSync(BUILT_MAIN)) throw new Error('dist/app is missing: run `npm run build` first');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-launch-'));
  const shell: ShellFigures[] = [];
  const bare: BareFigures[] = [];
  const node: number[] = [];
  try {
    // One launch of each first, not counted: the programs' files come into the page cache.
    await shellLaunch(work);
    await bareLaunch(work);
    for (let round = 0; round < ROUNDS; round += 1) {
      node.push(await nodeStart(work));
      await inTurn(round, [
        async () => void shell.push(await shellLaunch(work)),
        async () => void bare.push(await bareLaunch(work)),
      ]);
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  printRatios(
    `launch to the main page loaded: the shell against the engine + bare headless Chromium (${ROUNDS} interleaved rounds)`,
    [
      { label: 'shell / bare', ratios: shell.map((s, i) => s.total / bare[i]!.total) },
      {
        label: `shell less the fixed waits (${FIXED_WAITS_MS} ms) / bare`,
        ratios: shell.map((s, i) => (s.total - FIXED_WAITS_MS) / bare[i]!.total),
        goal: GOAL,
      },
      {
        // Where any launch of this shape starts from: a Node start, then the browser's boot and
        // first page as quick as the reference's, the engine as quick as the reference's, and the
        // main page's own load (the shell's, from its window built to its page loaded).
        label: 'its least: Node start + bare + the main page load / bare',
        ratios: shell.map((s, i) => (node[i]! + bare[i]!.total + s.total - s.mainBuilt) / bare[i]!.total),
      },
    ],
  );
  printMedians('milliseconds from the start (for orientation only: the machine may be shared)      min  median     max', [
    ['shell: splash shown', shell.map((s) => s.splashShown), 'ms'],
    ['shell: engine asked for', shell.map((s) => s.engineAsked), 'ms'],
    ['shell: main window built', shell.map((s) => s.mainBuilt), 'ms'],
    ['shell: main page loaded', shell.map((s) => s.total), 'ms'],
    ['node: started, to its first line', node, 'ms'],
    ['bare: engine ready', bare.map((b) => b.engine), 'ms'],
    ['bare: Chromium loaded the page', bare.map((b) => b.chromium), 'ms'],
    ['bare: in all', bare.map((b) => b.total), 'ms'],
  ]);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
