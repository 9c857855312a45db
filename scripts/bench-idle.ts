// Idle figures: the built program's whole process tree (main process, Chromium with its helpers,
// the engine) once its start-up work is done, against its reference running at the same time: the
// stand-in engine and a bare headless Chromium with the shell's flags showing the same main page.
// Memory is the summed PSS (/proc/<pid>/smaps_rollup, shared pages split among their users),
// sampled through the idle window; CPU is the processes' user + system time over it. CPU is also
// given over a window from 5 s after the main page loaded, the start's last work in it. Both run
// side by side in each round, so a busy moment of the machine hits both alike; the figures are
// per-round ratios.
//   npm run bench:idle [-- --rounds 3] [--quick]
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  BUILT_MAIN,
  cpuReadings,
  cpuSecondsBetween,
  delay,
  flag,
  freshHome,
  mainPageLoaded,
  option,
  printMedians,
  printRatios,
  processTree,
  pssKiB,
  startBareChromium,
  startEngine,
  startShell,
  type Started,
} from './benchSupport';

const QUICK = flag('quick');
/** The idle window of one round; a quick run takes a shorter one. */
const IDLE_SECONDS = QUICK ? 10 : 60;
const ROUNDS = Number(option('rounds', QUICK ? '1' : '3'));
/** After the main page loaded, when the window with the start's last work in it opens. */
const SETTLE_MS = 5_000;
/**
 * After the main page loaded, when the idle window opens: the start's last work is done by then
 * (V8's memory reducer collects in the main process about 7 s after the main page loaded, the
 * launcher page lets its page process go 10 s after the last window opened).
 */
const IDLE_FROM_MS = 20_000;
/** Memory samples through the window. */
const PSS_SAMPLES = 6;
const START_TIMEOUT_MS = 30_000;
/** The shell's tree stays within this much of the reference in memory and in CPU. */
const GOAL = 1.15;

interface Tree {
  roots: () => number[];
}

interface Figures {
  pssMiB: number;
  cpuSeconds: number;
  /** CPU over the window from SETTLE_MS, the start's last work in it. */
  cpuSecondsFromSettle: number;
  processes: number;
}

/** The CPU time the trees' processes have used so far. */
const cpuNow = (trees: readonly Tree[]) => trees.map((tree) => cpuReadings(processTree(tree.roots())));

/** Samples both trees through the same windows; called SETTLE_MS after the main pages loaded. */
async function measure(trees: readonly Tree[]): Promise<Figures[]> {
  const fromSettle = cpuNow(trees);
  const settleWindowEnd = delay(IDLE_SECONDS * 1000).then(() => cpuNow(trees));
  await delay(IDLE_FROM_MS - SETTLE_MS);
  const atStart = cpuNow(trees);
  const pss = trees.map(() => [] as number[]);
  const count = trees.map(() => 0);
  for (let sample = 0; sample < PSS_SAMPLES; sample += 1) {
    await delay((IDLE_SECONDS * 1000) / PSS_SAMPLES);
    trees.forEach((tree, i) => {
      const pids = processTree(tree.roots());
      pss[i]!.push(pids.reduce((sum, pid) => sum + pssKiB(pid), 0) / 1024);
      count[i] = Math.max(count[i]!, pids.length);
    });
  }
  const atEnd = cpuNow(trees);
  const settleEnd = await settleWindowEnd;
  return trees.map((_, i) => ({
    pssMiB: pss[i]!.reduce((a, b) => a + b, 0) / pss[i]!.length,
    cpuSeconds: cpuSecondsBetween(atStart[i]!, atEnd[i]!),
    cpuSecondsFromSettle: cpuSecondsBetween(fromSettle[i]!, settleEnd[i]!),
    processes: count[i]!,
  }));
}

const withTimeout = <T>(promise: Promise<T>, what: string): Promise<T> =>
  Promise.race([
    promise,
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error(`${what} took over ${START_TIMEOUT_MS} ms`)), START_TIMEOUT_MS).unref(),
    ),
  ]);

async function round(work: string): Promise<{ shell: Figures; bare: Figures }> {
  const running: Started[] = [];
  try {
    const shellHome = await freshHome(work);
    const shell = startShell(shellHome);
    running.push(shell);
    const bareHome = await freshHome(work);
    const engine = startEngine(bareHome);
    running.push(engine);
    await withTimeout(engine.ready, 'the engine start');
    const chromium = startBareChromium(bareHome.basefurl, path.join(bareHome.home, 'profile'), bareHome.env);
    running.push(chromium);
    await withTimeout(
      Promise.all([shell.waitFor(mainPageLoaded(shellHome)), shell.waitFor(/^splash window: closed$/), chromium.loaded]),
      'the launches',
    );
    await delay(SETTLE_MS);
    const [shellFigures, bareFigures] = await measure([
      { roots: () => [shell.child.pid!] },
      { roots: () => [engine.child.pid!, chromium.child.pid!] },
    ]);
    return { shell: shellFigures!, bare: bareFigures! };
  } finally {
    for (const started of running.reverse()) await started.stop();
  }
}

async function main(): Promise<void> {
  if (!fs.existsSync(BUILT_MAIN)) throw new Error('dist/app is missing: run `npm run build` first');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-idle-'));
  const results: { shell: Figures; bare: Figures }[] = [];
  try {
    for (let r = 0; r < ROUNDS; r += 1) results.push(await round(work));
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  const shell = results.map((r) => r.shell);
  const bare = results.map((r) => r.bare);
  printRatios(
    `idle, ${IDLE_SECONDS} s from ${IDLE_FROM_MS / 1000} s after the main page loaded: the shell's process tree against the engine + bare headless Chromium, side by side (${ROUNDS} rounds)`,
    [
      { label: 'memory (PSS) shell / bare', ratios: results.map((r) => r.shell.pssMiB / r.bare.pssMiB), goal: GOAL },
      { label: 'CPU time shell / bare', ratios: results.map((r) => r.shell.cpuSeconds / r.bare.cpuSeconds), goal: GOAL },
      {
        label: `CPU time from ${SETTLE_MS / 1000} s (the start's last work in it)`,
        ratios: results.map((r) => r.shell.cpuSecondsFromSettle / r.bare.cpuSecondsFromSettle),
      },
    ],
  );
  printMedians('the figures themselves (for orientation only)                 min  median     max', [
    ['shell PSS', shell.map((f) => f.pssMiB), 'MiB'],
    ['bare PSS', bare.map((f) => f.pssMiB), 'MiB'],
    [`shell CPU in ${IDLE_SECONDS} s`, shell.map((f) => f.cpuSeconds * 1000), 'ms'],
    [`bare CPU in ${IDLE_SECONDS} s`, bare.map((f) => f.cpuSeconds * 1000), 'ms'],
    [`shell CPU in ${IDLE_SECONDS} s from ${SETTLE_MS / 1000} s`, shell.map((f) => f.cpuSecondsFromSettle * 1000), 'ms'],
    [`bare CPU in ${IDLE_SECONDS} s from ${SETTLE_MS / 1000} s`, bare.map((f) => f.cpuSecondsFromSettle * 1000), 'ms'],
    ['shell processes', shell.map((f) => f.processes), ''],
    ['bare processes', bare.map((f) => f.processes), ''],
  ]);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
