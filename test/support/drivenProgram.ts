// The built program run as a user starts it, in a fresh home, with its Chromium also listening on a
// debugging port of its own, so a test or a script can look at and click in the program's windows
// from outside, as a user would. The program itself is not changed: only the browser it starts is
// named through WORKSTATION_CHROMIUM, a wrapper that adds the port.
import { chmodSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import WebSocket from 'ws';
import { freePort } from './freePort';
import { builtApp, launch, type Run } from './program';

export { freshHome } from './program';
export const builtProgram = path.join(builtApp, 'main.js');

export interface DrivenProgram extends Run {
  /** A page of the program's windows that matches, once it is there. */
  page(matches: (target: PageTarget) => boolean, ms?: number): Promise<PageDriver>;
  /** The pages of the program's windows now. */
  pages(): Promise<PageTarget[]>;
}

/** Starts dist/app/main.js headless in `home`, its browser reachable on a debugging port. */
export async function launchDriven(home: string, env: NodeJS.ProcessEnv = {}, args: string[] = []): Promise<DrivenProgram> {
  const debuggingPort = await freePort();
  const browser = env.WORKSTATION_CHROMIUM || process.env.WORKSTATION_CHROMIUM || 'chromium';
  const wrapper = path.join(home, 'chromium-with-port');
  writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(browser)} "$@" --remote-debugging-port=${debuggingPort}\n`);
  chmodSync(wrapper, 0o755);
  const run = launch(home, {
    args,
    env: {
      XDG_STATE_HOME: path.join(home, '.local', 'state'),
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
      XDG_CACHE_HOME: path.join(home, '.cache'),
      // A driven program keeps the session's runtime folder.
      ...(process.env.XDG_RUNTIME_DIR ? { XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR } : {}),
      ...env,
      WORKSTATION_CHROMIUM: wrapper,
    },
  });
  let ended: Error | undefined;
  void run.exited.then(({ code, signal }) => (ended = new Error(`the program ended (${code ?? signal}):\n${run.output()}`)));
  return {
    ...run,
    async page(matches, ms = 30_000) {
      const deadline = Date.now() + ms;
      for (;;) {
        if (ended) throw ended;
        const target = (await listTargets(debuggingPort)).find((entry) => entry.type === 'page' && matches(entry));
        if (target) return connectPage(target);
        if (Date.now() > deadline) throw new Error(`no window's page matched within ${ms} ms`);
        await delay(100);
      }
    },
    async pages() {
      return (await listTargets(debuggingPort)).filter((entry) => entry.type === 'page');
    },
  };
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface PageTarget {
  id: string;
  type: string;
  url: string;
  webSocketDebuggerUrl: string;
}

async function listTargets(port: number): Promise<PageTarget[]> {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/json/list`);
    return (await response.json()) as PageTarget[];
  } catch {
    // The browser is not listening yet.
    return [];
  }
}

export interface PageDriver {
  readonly id: string;
  /** The value of an expression in the page (promises awaited). */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Waits until the expression is truthy in the page and gives its value. */
  waitFor<T = unknown>(expression: string, what: string, ms?: number): Promise<T>;
  /** A real mouse click in the middle of the element the expression gives. */
  click(elementExpression: string): Promise<void>;
  /** A PNG of what the page shows. */
  screenshot(): Promise<Buffer>;
  close(): void;
}

async function connectPage(target: PageTarget): Promise<PageDriver> {
  const socket = new WebSocket(target.webSocketDebuggerUrl, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let nextId = 1;
  const pending = new Map<number, { what: string; resolve: (value: any) => void; reject: (error: Error) => void }>();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: { message: string } };
    const waiter = message.id === undefined ? undefined : pending.get(message.id);
    if (!waiter) return;
    pending.delete(message.id!);
    if (message.error) waiter.reject(new Error(message.error.message));
    else waiter.resolve(message.result);
  });
  let gone = false;
  socket.on('close', () => {
    gone = true;
    for (const waiter of pending.values()) waiter.reject(new Error(`the page is gone (${target.url}, ${waiter.what})`));
    pending.clear();
  });
  const send = (method: string, params: object = {}): Promise<any> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, {
        what:
          method === 'Runtime.evaluate'
            ? `evaluating ${String((params as { expression?: string }).expression).slice(0, 80)}`
            : method,
        resolve,
        reject,
      });
      socket.send(JSON.stringify({ id, method, params }), (error) => error && reject(error));
    });

  async function evaluate<T>(expression: string): Promise<T> {
    const answer = await send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (answer.exceptionDetails) {
      throw new Error(`in the page: ${answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text}`);
    }
    return answer.result.value as T;
  }

  return {
    id: target.id,
    evaluate,
    async waitFor<T>(expression: string, what: string, ms = 30_000) {
      const deadline = Date.now() + ms;
      let lastError: unknown;
      for (;;) {
        try {
          const value = await evaluate<T>(expression);
          if (value) return value;
        } catch (error) {
          // A page still loading (or between documents) cannot answer yet.
          lastError = error;
        }
        if (Date.now() > deadline) {
          throw new Error(`timed out waiting for ${what}${lastError ? ` (last: ${String(lastError)})` : ''}`);
        }
        await delay(50);
      }
    },
    async click(elementExpression) {
      // The element learns of the click itself: a click that lands elsewhere (the page moved under
      // the pointer) is told as such, with what it hit, not as an answer that never came.
      const box = await evaluate<{ x: number; y: number; hit: string } | null>(`(() => {
        const element = ${elementExpression};
        if (!element) return null;
        element.scrollIntoView({ block: 'center', inline: 'center' });
        const rect = element.getBoundingClientRect();
        const x = rect.left + rect.width / 2;
        const y = rect.top + rect.height / 2;
        window.__drivenClick = { element, landed: false };
        element.addEventListener('click', () => (window.__drivenClick.landed = true), { once: true, capture: true });
        const hit = document.elementFromPoint(x, y);
        return { x, y, hit: hit === element || element.contains(hit) ? '' : String(hit && (hit.id || hit.tagName)) };
      })()`);
      if (!box) throw new Error(`nothing to click: ${elementExpression}`);
      const at = { x: box.x, y: box.y, button: 'left', clickCount: 1 };
      await send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y });
      await send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at });
      // A button that closes its window (or leaves the page) may end the page before the release
      // is answered: the click has landed then.
      await send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at }).catch((error: unknown) => {
        if (!gone) throw error;
      });
      if (gone) return;
      // The events are dispatched before the answer to the release: the listener has run by now.
      // A click that closed its window or left the page has landed.
      const landed = await evaluate<boolean | null>(`window.__drivenClick ? window.__drivenClick.landed : null`).catch(
        () => null,
      );
      if (landed === false) {
        const now = await evaluate<string>(
          `(() => { const r = window.__drivenClick.element.getBoundingClientRect(); return JSON.stringify({ x: r.left + r.width / 2, y: r.top + r.height / 2 }); })()`,
        );
        throw new Error(
          `the click at ${JSON.stringify({ x: box.x, y: box.y })} did not reach ${elementExpression} (${box.hit ? `it hit ${box.hit}; ` : ''}its middle is now at ${now})`,
        );
      }
    },
    async screenshot() {
      const shot = await send('Page.captureScreenshot', { format: 'png' });
      return Buffer.from(shot.data as string, 'base64');
    },
    close: () => socket.close(),
  };
}
