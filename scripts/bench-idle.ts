// Idle figures: the built program's whole process tree (main process, Chromium with its helpers,
// the engine) once the main page has loaded and the splash has closed, against its reference
// running at the same time: the stand-in engine and a bare headless Chromium with the shell's
// flags showing the same main page. Memory is the summed PSS (/proc/<pid>/smaps_rollup, shared
// pages split among their users), sampled through the window; CPU is the processes' user + system
// time over the window. Both run side by side in each round, so a busy moment of the machine hits
// both alike; the figures are per-round ratios.
//   npm run bench:idle [-- --rounds 3] [--quick]
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  BUILT_MAIN,
  cpuSeconds,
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
/** After the launch, before the window opens: the splash has closed and start-up work has settled. */
const SETTLE_MS = 5_000;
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
  processes: number;
}

/** Samples both trees through the same window. */
async function measure(trees: readonly Tree[]): Promise<Figures[]> {
  const pidsAtStart = trees.map((tree) => processTree(tree.roots()));
  const cpuAtStart = pidsAtStart.map((pids) => cpuSeconds(pids));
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
  return trees.map((tree, i) => {
    const atEnd = cpuSeconds(processTree(tree.roots()));
    let used = 0;
    // A process that started inside the window counts whole; one that ended inside it is lost (rare at idle).
    for (const [pid, seconds] of atEnd) used += seconds - (cpuAtStart[i]!.get(pid) ?? 0);
    return { pssMiB: pss[i]!.reduce((a, b) => a + b, 0) / pss[i]!.length, cpuSeconds: used, processes: count[i]! };
  });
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
    `idle, ${IDLE_SECONDS} s after the main page loaded: the shell's process tree against the engine + bare headless Chromium, side by side (${ROUNDS} rounds)`,
    [
      { label: 'memory (PSS) shell / bare', ratios: results.map((r) => r.shell.pssMiB / r.bare.pssMiB), goal: GOAL },
      { label: 'CPU time shell / bare', ratios: results.map((r) => r.shell.cpuSeconds / r.bare.cpuSeconds), goal: GOAL },
    ],
  );
  printMedians('the figures themselves (for orientation only)                 min  median     max', [
    ['shell PSS', shell.map((f) => f.pssMiB), 'MiB'],
    ['bare PSS', bare.map((f) => f.pssMiB), 'MiB'],
    [`shell CPU in ${IDLE_SECONDS} s`, shell.map((f) => f.cpuSeconds), 's'],
    [`bare CPU in ${IDLE_SECONDS} s`, bare.map((f) => f.cpuSeconds), 's'],
    ['shell processes', shell.map((f) => f.processes), ''],
    ['bare processes', bare.map((f) => f.processes), ''],
  ]);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
