// The drawn pop-up menu's entries (editing roles with their labels and shortcuts), its placement at
// the pointer, and the X hints each window kind gets.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fitOnScreen } from '../../../platform/chromium/menuWindow';
import { messageBoxHints, windowHints } from '../../../platform/desktop/hints';
import { menuPageEntries, shortcutText } from '../../../platform/desktop/menuPage';
import { buildMenu } from '../../../platform/menu';

test("menu entries: roles get a desktop's labels and shortcuts; own labels, accelerators, hidden and disabled items", () => {
  const menu = buildMenu([
    { role: 'cut' },
    { role: 'copy' },
    { role: 'paste', enabled: false },
    { type: 'separator' },
    { role: 'selectAll' },
    { role: 'undo', label: 'Take back', accelerator: 'CmdOrCtrl+Z' },
    { label: 'Secret', visible: false },
    { label: 'Redo it', accelerator: 'CommandOrControl+Shift+Z' },
  ]);
  // Eight items go in and seven come out, since the invisible one is dropped from both lists. An
  // item's own label replaces that of its role, and both spellings of the command-or-control key
  // are shown as Ctrl.
  const { entries, items } = menuPageEntries(menu);
  assert.deepEqual(
    entries.map((entry) => [entry.label, entry.shortcut, entry.enabled, entry.separator]),
    [
      ['Cut', 'Ctrl+X', true, false],
      ['Copy', 'Ctrl+C', true, false],
      ['Paste', 'Ctrl+V', false, false],
      ['', '', true, true],
      ['Select All', 'Ctrl+A', true, false],
      ['Take back', 'Ctrl+Z', true, false],
      ['Redo it', 'Ctrl+Shift+Z', true, false],
    ],
  );
  assert.equal(items.length, entries.length, 'an entry index is an item index');
  // `Redo it` was at index 7 of the template and moves to 6 once `Secret` is gone. A click reports
  // an entry's index, so `items` has to shift in the same way or the wrong item would run.
  assert.equal(items[6]!.label, 'Redo it');
  assert.equal(shortcutText(undefined), '');
});

test('a menu opens below and right of the pointer, flipped where the screen ends', () => {
  const screen = { width: 1280, height: 800 };
  const size = { width: 200, height: 120 };
  // Pairs of pointer and expected top left corner; each axis flips by itself. At x 1200 the menu
  // would end at 1400, past 1280, so it opens leftwards from 1000. At y 750 it would end at 870,
  // past 800, so it moves up to 630.
  const cases: [{ x: number; y: number }, { x: number; y: number }][] = [
    [
      { x: 100, y: 100 },
      { x: 100, y: 100 },
    ],
    [
      { x: 1200, y: 100 },
      { x: 1000, y: 100 },
    ],
    [
      { x: 100, y: 750 },
      { x: 100, y: 630 },
    ],
    [
      { x: 1279, y: 799 },
      { x: 1079, y: 679 },
    ],
    [
      { x: 150, y: 50 },
      { x: 150, y: 50 },
    ],
  ];
  for (const [pointer, at] of cases)
    assert.deepEqual(fitOnScreen(pointer, size, screen), { ...at, ...size }, JSON.stringify(pointer));
  // Too wide for either side: flipping would give 50 - 2000 = -1950, which is held at 0.
  assert.deepEqual(fitOnScreen({ x: 50, y: 50 }, { width: 2000, height: 100 }, screen).x, 0, 'never off the left edge');
});

test("hints: a window's options, a modal child, a message box", () => {
  const splash = windowHints(
    {
      frame: false,
      alwaysOnTop: false,
      skipTaskbar: false,
      resizable: false,
      minimizable: true,
      maximizable: true,
      closable: true,
    },
    false,
    undefined,
  );
  assert.equal(splash.frameless, true);
  assert.equal(splash.resizable, false);
  assert.equal(splash.transientFor, undefined);
  // Without options a window gets a frame, and the parent's id becomes the window it belongs to.
  const modal = windowHints(undefined, true, 77);
  assert.deepEqual([modal.modal, modal.transientFor, modal.frameless], [true, 77, false]);
  assert.equal(windowHints(undefined, true, undefined).modal, false, 'modal means nothing without a parent');
  assert.deepEqual([messageBoxHints(5).modal, messageBoxHints(5).transientFor, messageBoxHints(5).resizable], [true, 5, false]);
  // With no parent to be modal to, the message box is kept above other windows instead.
  assert.deepEqual([messageBoxHints(undefined).modal, messageBoxHints(undefined).alwaysOnTop], [false, true]);
});
