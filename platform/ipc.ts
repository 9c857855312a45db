// The main process's message-listener registry. Backends deliver page messages here, already proven
// to come from a window that was given the page API, one page document's messages in send order.
import { reportProblem as report } from './report';
import type { IpcListener, IpcRequest, MessageKind, PlatformWindowLike } from './types';

export type { IpcListener, IpcRequest } from './types';

/** What a page's synchronous request is answered when its listener failed before answering. */
export function listenerFailure(_channel: string, error: unknown): { error: true; message: string; code: string } {
  const code = (error as { code?: unknown } | null)?.code;
  return {
    error: true,
    message: error instanceof Error ? error.message : String(error),
    code: typeof code === 'string' ? code : 'ERR_LISTENER_FAILED',
  };
}

const listeners = new Map<string, IpcListener[]>();

function on(channel: string, listener: IpcListener): void {
  const list = listeners.get(channel) ?? [];
  list.push(listener);
  listeners.set(channel, list);
}

function removeListener(channel: string, listener: IpcListener): void {
  const list = listeners.get(channel);
  if (!list) return;
  const index = list.indexOf(listener);
  if (index >= 0) list.splice(index, 1);
  if (list.length === 0) listeners.delete(channel);
}

/** The channels with listeners, in the order they were first registered. */
function channels(): string[] {
  return [...listeners.keys()];
}

function listenerCount(channel: string): number {
  return listeners.get(channel)?.length ?? 0;
}

export const ipc = { on, removeListener, channels, listenerCount };

/** @internal */
export function dispatchMessage(
  sender: PlatformWindowLike,
  kind: MessageKind,
  channel: string,
  args: unknown[],
  respond: (value: unknown) => void,
): void {
  let answered = false;
  let value: unknown;
  const request: IpcRequest = {
    channel,
    kind,
    sender,
    get returnValue() {
      return value;
    },
    set returnValue(next: unknown) {
      if (kind !== 'sync') return;
      if (answered) {
        report(`ipc: second reply on ${channel} ignored`);
        return;
      }
      answered = true;
      value = next;
      respond(next);
    },
    get answered() {
      return answered;
    },
  };
  const list = listeners.get(channel);
  if (!list || list.length === 0) {
    report(`ipc: no listener for ${channel}`);
    // A page blocked on a channel nobody serves would wait forever: answer with no value.
    if (kind === 'sync') request.returnValue = undefined;
    return;
  }
  // Never leave the page blocked behind a listener that broke before answering.
  const failed = (error: unknown) => {
    report(`ipc: listener of ${channel} failed`, error);
    if (kind === 'sync' && !answered) request.returnValue = listenerFailure(channel, error);
  };
  for (const listener of [...list]) {
    try {
      const result = listener(request, ...args);
      if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
        (result as PromiseLike<unknown>).then(undefined, failed);
      }
    } catch (error) {
      failed(error);
    }
  }
}
