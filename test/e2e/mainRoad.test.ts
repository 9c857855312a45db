// The main road in real Chromium: the built program from launch to the main window, and the splash
// page's geometry taken from Chromium's own layout and a screenshot of the page.
// Needs `npm run build` first (`npm run test:e2e` does it).
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { assertBuilt, builtApp, freshHome, launch, type Run } from '../support/program';

const chromium = process.env.WORKSTATION_CHROMIUM || 'chromium';
/**
 * Chromium refuses to start with its sandbox as root, so runChromium adds --no-sandbox in that
 * case. The typeof test is there because process.getuid does not exist on Windows.
 */
const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/**
 * Runs Chromium once to its end and gives back its standard output, which carries the page when
 * --dump-dom is among the arguments. A start failure or a non-zero exit rejects.
 */
function runChromium(args: string[], userDataDir: string): Promise<string> {
  const flags = [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--user-data-dir=${userDataDir}`,
    ...(asRoot ? ['--no-sandbox'] : []),
  ];
  return new Promise((resolve, reject) => {
    // execFile ends the child once its output passes maxBuffer, and the default of 1 MiB is raised
    // here to leave room for a dumped page.
    execFile(chromium, [...flags, ...args], { maxBuffer: 16 * 1024 * 1024 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

/**
 * CSS pixels from the top left of the page. In MEASURE left and width come from
 * getBoundingClientRect and may be fractional, while top and height come from offset properties
 * and are whole numbers.
 */
interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The shape of the JSON that MEASURE writes. The parsed text is merely cast to it, so a field
 * changed here must be changed in the script too.
 */
interface SplashLayout {
  viewport: [number, number];
  background: string;
  /**
   * finish runs whether or not the logo decodes, so a missing image still yields a report;
   * naturalWidth is 0 then.
   */
  logo: Box & { complete: boolean; naturalWidth: number };
  bars: (Box & { color: string; duration: string; delay: string; iteration: string })[];
  /**
   * Keyframe positions at which the stretch is greatest, empty if no frame scales above 1.
   */
  peaks: string[];
  unselectable: boolean;
  text: string;
}

// Runs in the page: reads the layout boxes (transforms left out, so a bar in mid-stretch still
// reports its resting place) and what the style sheet says about the wave.
const MEASURE = `
window.addEventListener('load', () => {
  const logo = document.getElementById('header_img');
  const place = (el) => {
    let left = 0, top = 0;
    for (let node = el; node; node = node.offsetParent) { left += node.offsetLeft; top += node.offsetTop; }
    return { left: el.getBoundingClientRect().left, top, width: el.getBoundingClientRect().width, height: el.offsetHeight };
  };
  const finish = () => {
    const bars = [...document.querySelectorAll('.loader > div')].map((bar) => {
      const style = getComputedStyle(bar);
      return { ...place(bar), color: style.backgroundColor, duration: style.animationDuration,
        delay: style.animationDelay, iteration: style.animationIterationCount };
    });
    const rules = [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules]);
    const wave = rules.find((rule) => rule instanceof CSSKeyframesRule && rule.name === getComputedStyle(document.querySelector('.loader > div')).animationName);
    const scale = (frame) => Number((frame.style.transform.match(/scaleY\\(([0-9.]+)\\)/) || [0, 1])[1]);
    const frames = wave ? [...wave.cssRules] : [];
    const top = Math.max(...frames.map(scale));
    const all = [...document.querySelectorAll('*')];
    const out = document.createElement('pre');
    out.id = 'layout';
    out.textContent = JSON.stringify({
      viewport: [innerWidth, innerHeight],
      background: getComputedStyle(document.body).backgroundColor,
      logo: { ...place(logo), complete: logo.complete, naturalWidth: logo.naturalWidth },
      bars,
      peaks: frames.filter((frame) => scale(frame) === top && top > 1).map((frame) => frame.keyText),
      unselectable: all.every((el) => getComputedStyle(el).userSelect === 'none' && getComputedStyle(el).webkitUserDrag === 'none'),
      text: document.body.innerText.trim(),
    });
    document.documentElement.append(out);
  };
  logo.src = 'assets/orhq/header_logo.png';
  logo.decode().then(finish, finish);
});
`;

describe('the splash page in real Chromium', () => {
  const work = mkdtempSync(path.join(os.tmpdir(), 'splash-page-'));
  after(() => rmSync(work, { recursive: true, force: true }));

  test('layout and screenshot: logo 109 px high from 62 px, three bars resting at 219 px, 16 px apart, white elsewhere', async () => {
    assertBuilt();
    const page = path.join(work, 'page');
    // The measuring script goes into a copy, so the built program itself stays as it was.
    cpSync(builtApp, page, { recursive: true });
    const html = readFileSync(path.join(page, 'index.html'), 'utf8');
    // The measuring script sits beside the page's own and leaves it untouched.
    writeFileSync(path.join(page, 'measure.js'), MEASURE);
    writeFileSync(path.join(page, 'index.html'), html.replace('</body>', '<script src="measure.js"></script></body>'));
    const url = pathToFileURL(path.join(page, 'index.html')).href;
    // Both runs share these flags, so the boxes from the first can be compared with the pixels of
    // the second. The virtual time budget lets the page's clock run 3000 ms ahead before the
    // output is taken, which gives the logo and the report time to finish.
    const size = ['--window-size=500,300', '--hide-scrollbars', '--virtual-time-budget=3000'];

    const dom = await runChromium([...size, '--dump-dom', url], path.join(work, 'profile-dom'));
    const json = dom.match(/<pre id="layout">([\s\S]*?)<\/pre>/)?.[1];
    assert.ok(json, 'the measuring script reported nothing');
    // The page is dumped as HTML, so entities are turned back before parsing. &amp; comes last:
    // done first, it would turn &amp;quot; into &quot; and then wrongly into a quote.
    const layout = JSON.parse(json.replace(/&quot;/g, '"').replace(/&amp;/g, '&')) as SplashLayout;

    // Only the width shapes this layout: everything is placed from the top.
    assert.equal(layout.viewport[0], 500);
    assert.equal(layout.background, 'rgb(255, 255, 255)');
    assert.equal(layout.text, '', 'no text on the page');
    assert.equal(layout.unselectable, true, 'nothing can be selected or dragged');

    const { logo } = layout;
    assert.ok(logo.complete && logo.naturalWidth > 0, 'the edition logo loads from its relative path');
    assert.deepEqual([logo.top, logo.height], [62, 109]);
    // 250 is the middle of the 500 px viewport; half a pixel is allowed for an odd width.
    assert.ok(Math.abs(logo.left + logo.width / 2 - 250) <= 0.5, `logo centred: ${JSON.stringify(logo)}`);

    assert.equal(layout.bars.length, 3);
    for (const bar of layout.bars) {
      assert.deepEqual([bar.top, bar.width, bar.height], [219, 5, 10]);
      const [r, g, b] = (bar.color.match(/\d+/g) ?? []).map(Number);
      // A colour without numbers leaves r, g and b undefined and therefore equal, so the fallback
      // of 255 is what makes the check fail then.
      assert.ok(r === g && g === b && (r ?? 255) < 100, `dark grey: ${bar.color}`);
      assert.deepEqual([bar.duration, bar.iteration], ['1s', 'infinite']);
    }
    const lefts = layout.bars.map((bar) => bar.left);
    assert.deepEqual([lefts[1]! - lefts[0]!, lefts[2]! - lefts[1]!], [16, 16]);
    // 2.5 is half a bar's width of 5, so the middle bar's left edge belongs at 247.5, give or take
    // half a pixel.
    assert.ok(Math.abs(lefts[1]! + 2.5 - 250) <= 0.5, 'the loader is centred');
    assert.deepEqual(
      layout.bars.map((bar) => bar.delay),
      ['0s', '0.16s', '0.32s'],
      'left bar first',
    );
    // With a cycle of 1 s and the delays above, the bars reach full height 0.4, 0.56 and 0.72 s
    // after the start, which is the wave from left to right.
    assert.deepEqual(layout.peaks, ['40%']);

    // The screenshot must agree with the layout: dark bars where their resting boxes are, the logo
    // inside its box, and white everywhere else (a stretched bar may reach 15 px above and below).
    const shot = path.join(work, 'splash.png');
    await runChromium([...size, `--screenshot=${shot}`, url], path.join(work, 'profile-shot'));
    const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    assert.deepEqual([info.width, info.height], [500, 300]);
    // The raw buffer holds the rows one after another with the channels side by side. With three
    // channels, pixel 250,224 starts at (224 * 500 + 250) * 3 = 336750.
    const pixel = (x: number, y: number) => {
      const at = (y * info.width + x) * info.channels;
      return [data[at]!, data[at + 1]!, data[at + 2]!];
    };
    // The limits leave a band between them: a smoothed edge pixel of 180 is neither white nor
    // dark.
    const white = (x: number, y: number) => pixel(x, y).every((v) => v >= 250);
    const dark = (x: number, y: number) => pixel(x, y).every((v) => v < 120);
    for (const bar of layout.bars) {
      // Samples the centre column: a bar at 247.5 gives column 250. Rows 220 to 227 leave out the
      // first and last row of the resting box, which covers 219 to 228.
      const middle = Math.floor(bar.left + bar.width / 2);
      for (let y = 220; y < 228; y += 1) assert.ok(dark(middle, y), `bar pixel ${middle},${y}`);
      // A bar ends at left + 5 and the next begins at left + 16, so left + 10.5 is the middle of
      // the gap. For the last bar this tests the white to its right.
      assert.ok(white(Math.round(bar.left + 10.5), 224), 'a gap between the bars');
    }
    let logoInk = 0;
    // Columns the box covers only in part count as inside, and the far edges are exclusive. A box
    // at 247.5 with width 5 takes columns 247 to 252, and with grow 1 columns 246 to 253.
    const inside = (x: number, y: number, box: Box, grow = 0) =>
      x >= Math.floor(box.left) - grow &&
      x < Math.ceil(box.left + box.width) + grow &&
      y >= box.top - grow &&
      y < box.top + box.height + grow;
    for (let y = 0; y < info.height; y += 1) {
      for (let x = 0; x < info.width; x += 1) {
        if (inside(x, y, logo)) {
          if (!white(x, y)) logoInk += 1;
          continue;
        }
        // The resting box of 219 to 228 is widened by 16 px and then by 1 more, so rows 202 to 245
        // around each bar are exempt, whatever moment of the wave the screenshot caught.
        if (layout.bars.some((bar) => inside(x, y, { ...bar, top: bar.top - 16, height: bar.height + 32 }, 1))) continue;
        assert.ok(white(x, y), `white outside the logo and the loader: ${x},${y} is ${pixel(x, y).join(',')}`);
      }
    }
    // The scan accepts any colour inside the logo's box, so without this count an empty box would
    // pass.
    assert.ok(logoInk > 1000, 'the logo is drawn inside its box');
  });
});

// --- the whole chain, as a user starts it -----------------------------------------------------

const index = (run: Run, pattern: RegExp) => run.lines.findIndex((line) => pattern.test(line));
const count = (run: Run, pattern: RegExp) => run.lines.filter((line) => pattern.test(line)).length;
/**
 * Makes the address match literally inside a pattern; "a.b" becomes "a\.b", so the dot no longer
 * stands for any character.
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

describe('launch to main window, the built program in real headless Chromium with the stand-in engine', () => {
  const work = mkdtempSync(path.join(os.tmpdir(), 'main-road-'));
  after(() => rmSync(work, { recursive: true, force: true }));

  for (const hidden of [false, true]) {
    test(hidden ? 'with --hidden: the same chain, and no window is ever shown' : 'a normal start', {
      timeout: 90_000,
    }, async () => {
      assertBuilt();
      const { home, basefurl } = await freshHome(work, hidden ? 'hidden' : 'shown');
      const run = launch(home, { args: hidden ? ['--hidden'] : [] });
      try {
        const loaded = new RegExp(`^main window: page loaded ${escapeRegExp(basefurl)}/?$`);
        // The waits run side by side because the order in which these lines appear is checked
        // separately below. The first result is the matched line itself. With --hidden there is no
        // shown line to wait for, and its absence can be judged only after the run has stopped.
        const [built] = await Promise.all([
          run.waitFor(/^main window: built, loading /),
          run.waitFor(/^splash window: closed$/),
          run.waitFor(loaded),
          ...(hidden ? [] : [run.waitFor(/^main window: shown$/)]),
        ]);
        assert.equal(built, `main window: built, loading ${basefurl}`);
        // The splash page's two requests, in order, then the hand-over.
        const asked = index(run, /^engine-start: asked by "splash"$/);
        // index gives -1 when no line matches, and -1 would pass the "less than" check that
        // follows, so presence is asserted first.
        assert.ok(asked >= 0, 'the splash page asked for the engine');
        assert.ok(asked < index(run, /^main window: built/), 'engine first, then the main window');
        assert.ok(index(run, /^main window: built/) < index(run, /^splash window: closed$/));
        // Both lines were awaited above, so both times exist. The lower bound shows that the
        // splash stays up for a while after the main window is built; the upper one is wide to
        // allow for a slow machine.
        const delay = run.timeOf(/^splash window: closed$/)! - run.timeOf(/^main window: built/)!;
        assert.ok(delay >= 450 && delay < 5000, `the splash closed ${Math.round(delay)} ms after the main window was built`);
      } finally {
        // Stops the program even when an assertion fails, and comes before the counts below so
        // that they also cover lines printed late in the run.
        await run.stop();
      }
      assert.equal(count(run, /^engine-start:/), 1);
      assert.equal(count(run, /^main window: built/), 1);
      assert.equal(count(run, /^main window: page failed/), 0);
      // Matches every line that ends in "shown", whichever window it names, so an unexpected
      // window would fail the comparison too, as would the two in the wrong order.
      const shown = run.lines.filter((line) => / shown$/.test(line));
      assert.deepEqual(shown, hidden ? [] : ['splash window: shown', 'main window: shown']);
      if (!hidden) assert.ok(index(run, /^splash window: shown$/) < index(run, /^engine-start:/));
    });
  }
});
