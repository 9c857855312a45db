// The pop-up menu window: one small frameless Chromium popup of the layer's own, made ahead and
// kept withdrawn, moved to the pointer and mapped when a menu is shown (context menus, the X tray
// icon's menu). One menu at a time: a new one dismisses the one open.
import { reportProblem } from '../report';
import type { PopupMenuEntry, Rectangle } from '../types';
import { MENU_HINTS } from '../desktop/hints';
import { MENU_BINDING, MENU_SHOW_FUNCTION, menuPageHtml } from '../desktop/menuPage';
import type { XWindow } from '../desktop/xwindow';
import type { Browser, Target } from './browser';
import type { ServedFiles } from './servedFiles';
import { delay } from './timing';

/** Where the menu waits, withdrawn, and its size before it first draws entries. */
const PARKED: Rectangle = { x: 0, y: 0, width: 200, height: 120 };
/** How long the menu page may take to define its drawing function after a load. */
const PAGE_WAIT_STEPS = 100;
const PAGE_WAIT_STEP_MS = 20;

export interface MenuWindow {
  /** Makes the window ahead (once the browser is up). */
  prepare(origin: string): void;
  /** Shows entries at the pointer; resolves with the index chosen, or -1 when dismissed. */
  show(entries: PopupMenuEntry[]): Promise<number>;
  /** Dismisses an open menu. */
  dismiss(): void;
  close(): void;
  readonly testing: {
    /** The open menu's window, once it is shown. */
    shown(): Promise<{ xwindow: number; bounds: Rectangle; labels: string[] } | undefined>;
    target(): Target | undefined;
  };
}

export function createMenuWindow(browser: Browser, files: ServedFiles): MenuWindow {
  let made: Promise<{ target: Target; windowId: number; xwindow: XWindow } | undefined> | undefined;
  let open: { resolve(index: number): void; bounds: Rectangle; labels: string[] } | undefined;
  let key: string | undefined;

  function finish(index: number): void {
    const current = open;
    if (!current) return;
    open = undefined;
    made
      ?.then((menu) => menu?.xwindow.withdraw())
      .catch((error) => reportProblem('platform: the menu window could not be withdrawn', error));
    current.resolve(index);
  }

  function prepare(origin: string): void {
    if (made) return;
    made = (async () => {
      key = files.addLayerPage(menuPageHtml());
      const target = await browser.openPopup(PARKED, { hints: MENU_HINTS, hidden: true });
      if (!target.xwindow) {
        browser.post('Target.closeTarget', { targetId: target.targetId });
        return undefined;
      }
      browser.watch(target, {
        event(event) {
          if (event.method === 'Runtime.bindingCalled' && event.params.name === MENU_BINDING) {
            const index = Number(event.params.payload);
            finish(Number.isInteger(index) ? index : -1);
          }
        },
        gone() {
          finish(-1);
          made = undefined;
        },
      });
      const c = browser.connection();
      const session = target.session;
      const enabled = c.send('Runtime.enable', {}, { session });
      const bound = c.send('Runtime.addBinding', { name: MENU_BINDING }, { session });
      c.post('Runtime.runIfWaitingForDebugger', {}, session);
      const [, , located] = await Promise.all([
        enabled,
        bound,
        c.send('Browser.getWindowForTarget', { targetId: target.targetId }),
      ]);
      await target.xwindow.withdraw();
      await c.send('Page.navigate', { url: `${origin}/layer/${key}` }, { session });
      return { target, windowId: located.windowId, xwindow: target.xwindow };
    })();
    made.catch((error) => {
      if (!browser.stopping) reportProblem('platform: the menu window could not be made; menus are not drawn', error);
    });
  }

  async function show(entries: PopupMenuEntry[]): Promise<number> {
    finish(-1);
    const menu = await made?.catch(() => undefined);
    if (!menu) return -1;
    const c = browser.connection();
    let size: { width: number; height: number } | undefined;
    for (let attempt = 0; attempt < PAGE_WAIT_STEPS && !size; attempt += 1) {
      const { result } = await c.send(
        'Runtime.evaluate',
        {
          expression: `typeof ${MENU_SHOW_FUNCTION} === 'function' ? ${MENU_SHOW_FUNCTION}(${JSON.stringify(entries)}) : null`,
          returnByValue: true,
        },
        { session: menu.target.session },
      );
      if (result.value) size = result.value as { width: number; height: number };
      else await delay(PAGE_WAIT_STEP_MS);
    }
    if (!size) throw new Error('platform: the menu page did not load');
    const x = menu.xwindow.x;
    const pointer = await x.call<{ rootX: number; rootY: number }>('QueryPointer', x.screen.root);
    const bounds = fitOnScreen({ x: pointer.rootX, y: pointer.rootY }, size, { width: x.screen.width, height: x.screen.height });
    await c.send('Browser.setWindowBounds', {
      windowId: menu.windowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    });
    await menu.xwindow.placeAt(bounds);
    const chosen = new Promise<number>((resolve) => {
      open = { resolve, bounds, labels: entries.filter((entry) => !entry.separator).map((entry) => entry.label) };
    });
    await menu.xwindow.show();
    // Chromium may keep the size it had: the window manager places it as asked.
    await menu.xwindow.moveResize(bounds);
    await menu.xwindow.activate();
    browser.post('Page.bringToFront', {}, menu.target.session);
    return chosen;
  }

  return {
    prepare,
    show,
    dismiss: () => finish(-1),
    close() {
      finish(-1);
      if (key) files.removeLayerPage(key);
    },
    testing: {
      async shown() {
        const menu = await made;
        if (!menu || !open) return undefined;
        return { xwindow: menu.xwindow.wid, bounds: { ...open.bounds }, labels: [...open.labels] };
      },
      target: () => undefined,
    },
  };
}

/** The menu opens below and right of the pointer, flipped where the screen ends. */
export function fitOnScreen(
  pointer: { x: number; y: number },
  size: { width: number; height: number },
  screen: { width: number; height: number },
): Rectangle {
  const x = pointer.x + size.width > screen.width ? Math.max(0, pointer.x - size.width) : pointer.x;
  const y = pointer.y + size.height > screen.height ? Math.max(0, pointer.y - size.height) : pointer.y;
  return { x, y, width: size.width, height: size.height };
}
