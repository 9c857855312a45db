// Message boxes: small windows of the layer's own page, one popup each, answered by a click on one
// of their buttons (a binding the page calls) or cancelled by their close button, a lost browser or
// the layer stopping.
import { reportProblem } from '../report';
import type { MessageBoxOptions, Rectangle } from '../types';
import type { Browser, Target } from './browser';
import { mouseClick } from './input';
import { CHOOSE_BINDING, cancelIndex, messageBoxButtons, messageBoxHtml } from './messageBoxPage';
import type { ServedFiles } from './servedFiles';
import { delay } from './timing';
import type { WindowBirth } from '../desktop/windows';

const MESSAGE_BOX_SIZE = { width: 440, height: 190 };
/** How long a box's own page may take to load before the box shows all the same. */
const BOX_LOAD_TIMEOUT_MS = 5000;
const PAGE_COMPLETE = `new Promise((done) => document.readyState === 'complete' ? done() : addEventListener('load', () => done()))`;
/** How long a test waits for a message box's popup, and for its page to show its buttons. */
const TEST_WAIT_STEPS = 250;
const TEST_WAIT_STEP_MS = 20;

interface MessageBox {
  target?: Target;
  readonly buttons: number;
  readonly cancel: number;
  done(index: number): void;
}

export interface MessageBoxes {
  /** Shows a box centred on `around`; resolves with the index of the button chosen. */
  show(around: Rectangle, options: MessageBoxOptions, origin: string, birth?: WindowBirth): Promise<number>;
  /** Every open box is answered with its cancel button. */
  cancelAll(): void;
  readonly testing: {
    open(): number;
    clickButton(box: number, button: number): Promise<void>;
    close(box: number): Promise<void>;
    text(box: number): Promise<string>;
  };
}

export function createMessageBoxes(browser: Browser, files: ServedFiles): MessageBoxes {
  const boxes: MessageBox[] = [];

  function show(around: Rectangle, options: MessageBoxOptions, origin: string, birth?: WindowBirth): Promise<number> {
    return new Promise<number>((resolve) => {
      const key = files.addLayerPage(messageBoxHtml(options));
      const bounds: Rectangle = {
        x: Math.round(around.x + (around.width - MESSAGE_BOX_SIZE.width) / 2),
        y: Math.round(around.y + (around.height - MESSAGE_BOX_SIZE.height) / 2),
        ...MESSAGE_BOX_SIZE,
      };
      let finished = false;
      const box: MessageBox = {
        buttons: messageBoxButtons(options).length,
        cancel: cancelIndex(options),
        done(index) {
          if (finished) return;
          finished = true;
          boxes.splice(boxes.indexOf(box), 1);
          files.removeLayerPage(key);
          if (box.target) {
            browser.unwatch(box.target);
            browser.post('Target.closeTarget', { targetId: box.target.targetId });
          }
          resolve(index);
        },
      };
      boxes.push(box);
      (async () => {
        const popup = await browser.openPopup(bounds, birth);
        box.target = popup;
        if (finished) {
          browser.post('Target.closeTarget', { targetId: popup.targetId });
          return;
        }
        browser.watch(popup, {
          event(event) {
            if (event.method === 'Runtime.bindingCalled' && event.params.name === CHOOSE_BINDING) {
              const index = Number(event.params.payload);
              if (Number.isInteger(index) && index >= 0 && index < box.buttons) box.done(index);
            }
          },
          gone: () => box.done(box.cancel),
        });
        const c = browser.connection();
        const session = popup.session;
        const enabled = c.send('Runtime.enable', {}, { session });
        const bound = c.send('Runtime.addBinding', { name: CHOOSE_BINDING }, { session });
        c.post('Runtime.runIfWaitingForDebugger', {}, session);
        const [, , located] = await Promise.all([
          enabled,
          bound,
          c.send('Browser.getWindowForTarget', { targetId: popup.targetId }),
        ]);
        await c.send('Browser.setWindowBounds', {
          windowId: located.windowId,
          bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
        });
        await c.send('Page.navigate', { url: `${origin}/layer/${key}` }, { session });
        const xwindow = popup.xwindow;
        if (xwindow) {
          // Born hidden: shown once its page is there, so no empty window or address flashes first.
          await c
            .send(
              'Runtime.evaluate',
              { expression: PAGE_COMPLETE, awaitPromise: true },
              { session, timeoutMs: BOX_LOAD_TIMEOUT_MS },
            )
            .catch(() => undefined);
          if (finished) return;
          const hints = xwindow.currentHints;
          if (hints) await xwindow.setHints(hints, MESSAGE_BOX_SIZE);
          await xwindow.placeAt(bounds);
          await xwindow.show();
        }
        c.post('Page.bringToFront', {}, session);
        await xwindow?.activate();
      })().catch((error) => {
        reportProblem('platform: a message box could not be shown', error);
        box.done(box.cancel);
      });
    });
  }

  /** The session of open box `index`, once its popup is there. */
  async function sessionOf(index: number): Promise<string> {
    const box = boxes[index];
    if (!box) throw new Error(`no message box ${index}`);
    for (let i = 0; !box.target && i < TEST_WAIT_STEPS; i += 1) await delay(TEST_WAIT_STEP_MS);
    if (!box.target) throw new Error(`message box ${index} did not open`);
    return box.target.session;
  }

  /** Evaluates in box `index` until the expression gives a value (its page is still loading). */
  async function valueIn(index: number, expression: string): Promise<unknown> {
    const session = await sessionOf(index);
    for (let attempt = 0; attempt < 100; attempt += 1) {
      const { result } = await browser.connection().send('Runtime.evaluate', { expression, returnByValue: true }, { session });
      if (result.value) return result.value;
      await delay(TEST_WAIT_STEP_MS);
    }
    return undefined;
  }

  return {
    show,
    cancelAll() {
      for (const box of [...boxes]) box.done(box.cancel);
    },
    testing: {
      open: () => boxes.length,
      async clickButton(index, button) {
        const rect = (await valueIn(
          index,
          `(() => { const b = document.querySelectorAll('button')[${button}]; if (!b) return null;
              const r = b.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
        )) as { x: number; y: number } | undefined;
        if (!rect) throw new Error(`no button ${button} in message box ${index}`);
        await mouseClick(browser.connection(), await sessionOf(index), rect, 'left');
      },
      async close(index) {
        await browser.connection().send('Page.close', {}, { session: await sessionOf(index) });
      },
      async text(index) {
        const text = await valueIn(index, `document.querySelector('button') ? document.body.innerText : ''`);
        if (!text) throw new Error(`message box ${index} shows nothing`);
        return text as string;
      },
    },
  };
}
