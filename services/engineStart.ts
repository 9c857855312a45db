// `engine-start`: starts the engine for a page and routes the engine's reports to one window's page.
import type { IpcRequest } from '../platform';
import { startEngine, type EngineCode } from '../shell/engine';
import { appGlobals } from '../shell/globals';

/** The asker text that names the splash window; any other text names the main window. */
export const SPLASH_ASKER = 'splash';

/** The supervisor's start, as this listener calls it: always with its three callbacks. */
export type StartEngine = (
  onStatus: (code: EngineCode) => void,
  onError: (code: EngineCode) => void,
  onExit: (code: string) => void,
) => void;

export function engineStart(request: IpcRequest, payload: unknown, start: StartEngine = startEngine): void {
  const asker = typeof payload === 'string' ? payload : '';
  // The receiver is looked up at every report, not once: the window may be built or gone by then,
  // and a report for a window that is not there is simply dropped.
  const notify = (channel: string) => (value: unknown) => {
    const receiver = asker === SPLASH_ASKER ? appGlobals.splashWindow : appGlobals.mainWindow;
    receiver?.page.send(channel, value);
  };
  // A page that sends this as a synchronous request must not stay blocked: it gets no value.
  if (request.kind === 'sync') request.returnValue = undefined;
  console.log(`engine-start: asked by ${JSON.stringify(asker)}`);
  start(notify('engine-status'), notify('engine-error'), notify('engine-exit'));
}
