// Page messages: each window's message channel (its secrets, its page documents' order, its socket
// and the notices waiting for it) and the loopback server's answers to the pages' requests and
// sockets. What arrives is proven (secret and origin), put in send order and handed to the window's
// events; nothing here knows the browser.
import type { WebSocket } from 'ws';
import { reportProblem } from '../report';
import type { BackendWindowEvents, BackendWindowPlan, ContextMenuParams } from '../types';
import { decodeFrame, decodeSplitFrame, noticeFrame, replyBody, splitFrames, type Frame } from './codec';
import { secret } from './secrets';
import { createDocumentTable } from './sequencer';
import type { IpcAdmission, IpcHttpRequest, LoopbackHandlers } from './server';

/** Notices kept for a page that has not connected yet. */
const MAX_QUEUED_NOTICES = 1000;
/** Secrets of windows that are gone, kept to tell their late requests from forged ones. */
const RETIRED_KEPT = 256;
/** What a synchronous request that could not be read is answered. */
const UNREADABLE = { error: true, message: 'platform: the message could not be read', code: 'ERR_MESSAGE_UNREADABLE' };
const DOCUMENT_ID = /^[0-9a-f]{32}$/;
/** A sequence number as the page writes it: a plain non-negative integer. */
const SEQUENCE = /^(0|[1-9][0-9]{0,14})$/;

/** One window's side of the page messages. */
export interface MessageChannel {
  /** The secret for messages; empty when the window has no page API. */
  readonly token: string;
  /** The secret for window events only (focus, blur, context menu). */
  readonly eventToken: string;
  /** The origin whose documents may send messages (the one last loaded). */
  allowedOrigin: string;
  /** A notice to the page, with its arguments: sent now, or kept until the page's socket connects. */
  send(channel: string, args: unknown[]): void;
  /** The window is gone: its secrets are retired and nothing more is delivered. */
  close(): void;
}

export interface MessageRouter {
  open(plan: BackendWindowPlan, events: BackendWindowEvents): MessageChannel;
  /** The loopback server's answers for messages and sockets. */
  readonly handlers: Pick<LoopbackHandlers, 'originAllowed' | 'admitIpc' | 'ipc' | 'acceptSocket' | 'socketOpened'>;
}

interface Channel extends MessageChannel {
  readonly plan: BackendWindowPlan;
  readonly events: BackendWindowEvents;
  readonly documents: ReturnType<typeof createDocumentTable>;
  current?: WebSocket;
  notices: Buffer[];
  gone: boolean;
}

type DocumentOrder = ReturnType<Channel['documents']['get']>;

/** `headless`: focus and blur are the layer's own record there, the page's reports are ignored. */
export function createMessageRouter(headless: boolean): MessageRouter {
  const channels = new Set<Channel>();
  const apiTokens = new Map<string, Channel>();
  const eventTokens = new Map<string, Channel>();
  /** Secrets of windows that are gone: their late requests are stale, not forged. */
  const retired = new Set<string>();

  const refused = (what: string) => reportProblem(`platform: refused ${what}`);
  const problem = (what: string, error?: unknown) => reportProblem(`platform: ${what}`, error);

  function open(plan: BackendWindowPlan, events: BackendWindowEvents): MessageChannel {
    const win: Channel = {
      plan,
      events,
      token: plan.pageApi ? secret() : '',
      eventToken: secret(),
      allowedOrigin: '',
      documents: createDocumentTable((error) => problem(`message order of window ${plan.id}`, error)),
      notices: [],
      gone: false,
      send(channel, args) {
        // A page without the API has no listener to hear it.
        if (win.gone || !plan.pageApi) return;
        const frame = noticeFrame(channel, args, reportProblem);
        if (!frame) return;
        const socket = win.current;
        if (socket && socket.readyState === socket.OPEN) {
          socket.send(frame);
          return;
        }
        win.notices.push(frame);
        if (win.notices.length > MAX_QUEUED_NOTICES) win.notices.shift();
      },
      close() {
        if (win.gone) return;
        win.gone = true;
        channels.delete(win);
        apiTokens.delete(win.token);
        eventTokens.delete(win.eventToken);
        for (const token of [win.token, win.eventToken]) if (token) retired.add(token);
        while (retired.size > RETIRED_KEPT) retired.delete(retired.values().next().value as string);
        win.documents.clear();
        win.notices = [];
        win.current = undefined;
      },
    };
    channels.add(win);
    if (win.token) apiTokens.set(win.token, win);
    eventTokens.set(win.eventToken, win);
    return win;
  }

  function deliver(win: Channel, frame: Frame, respond?: (value: unknown) => void): void {
    if (win.gone) return;
    if (frame.error !== undefined || typeof frame.channel !== 'string' || frame.channel === '') {
      problem(`a malformed message of window ${win.plan.id} was dropped (${frame.error ?? 'no channel'})`);
      respond?.(UNREADABLE);
      return;
    }
    const args = frame.value as unknown[];
    if (respond) win.events.message('sync', frame.channel, args, respond);
    else win.events.message('async', frame.channel, args, () => undefined);
  }

  /** The window a synchronous request comes from, or its refusal: checked before its body is read. */
  function ipcSender(request: IpcAdmission): Channel | { status: number; text: string } {
    const win = request.token ? apiTokens.get(request.token) : undefined;
    if (!win && request.token && retired.has(request.token)) return { status: 410, text: 'the window is gone' };
    if (!win || win.gone) {
      refused(
        `a request ${request.token ? 'with a wrong secret' : 'without a secret'} from ${request.origin ?? 'outside the browser'}`,
      );
      return { status: 403, text: 'refused' };
    }
    if (request.origin !== win.allowedOrigin) {
      refused(`a request of window ${win.plan.id} from origin ${request.origin ?? 'none'}`);
      return { status: 403, text: 'refused' };
    }
    if (!request.documentId || !DOCUMENT_ID.test(request.documentId) || !SEQUENCE.test(request.sequence ?? '')) {
      refused(`a request of window ${win.plan.id} without its document or place in order`);
      return { status: 400, text: 'malformed' };
    }
    return win;
  }

  function onIpcRequest(request: IpcHttpRequest): void {
    const win = ipcSender(request);
    if (!('plan' in win)) {
      request.reply(win.status, win.text);
      return;
    }
    const sequence = Number(request.sequence);
    const document = win.documents.get(request.documentId!);
    const skip = () => undefined;
    if (request.failure) {
      // Its place in order is taken, so the document's later messages do not wait for it.
      document.submit(sequence, skip, skip);
      problem(`a request of window ${win.plan.id} failed: ${request.failure.text}`);
      request.reply(request.failure.status, request.failure.text);
      return;
    }
    let frames: (() => Frame)[];
    try {
      if (request.head !== undefined) {
        const head = request.head;
        frames = [() => decodeSplitFrame(decodeURIComponent(head), request.body)];
      } else {
        frames = splitFrames(request.body).map((data) => () => decodeFrame(data));
      }
      if (frames.length === 0) throw new Error('empty body');
    } catch (error) {
      document.submit(sequence, skip, skip);
      problem(`a malformed request of window ${win.plan.id}`, error);
      request.reply(400, 'malformed');
      return;
    }
    const respond = (value: unknown) => request.reply(200, replyBody(value, reportProblem));
    const refuse = (reason: string) =>
      respond({ error: true, message: `platform: the request was refused: ${reason}`, code: 'ERR_MESSAGE_ORDER' });
    for (let i = 0; i < frames.length; i += 1) {
      const last = i === frames.length - 1;
      let frame: Frame;
      try {
        frame = frames[i]();
      } catch (error) {
        problem(`a malformed message of window ${win.plan.id}`, error);
        if (last) document.submit(sequence, () => respond(UNREADABLE), refuse);
        continue;
      }
      if (last) {
        if (frame.kind !== 's' || frame.sequence !== sequence) frame.error = 'sequence mismatch';
        document.submit(sequence, () => deliver(win, frame, respond), refuse);
      } else {
        // Messages that rode along: queued before the socket opened, or resent because the socket
        // may not have sent them whole. Whichever copy comes second is dropped.
        pageFrame(win, document, frame, true, true);
      }
    }
  }

  function pageFrame(win: Channel, document: DocumentOrder, frame: Frame, granted: boolean, copy = false): void {
    if (frame.kind === 'e') {
      windowEvent(win, frame);
      return;
    }
    if (!granted) {
      refused(`a message of window ${win.plan.id} from a page without the API`);
      return;
    }
    if (frame.sequence === undefined) {
      problem(`a message of window ${win.plan.id} without its place in order`);
      return;
    }
    const submit = copy ? document.submitCopy : document.submit;
    if (frame.kind === 'x') submit(frame.sequence, () => undefined);
    else if (frame.kind === 'a') submit(frame.sequence, () => deliver(win, frame));
    else submit(frame.sequence, () => problem(`an unknown message kind ${frame.kind}`));
  }

  function windowEvent(win: Channel, frame: Frame): void {
    if (win.gone) return;
    if (frame.channel === 'contextmenu') {
      const value = (frame.value ?? {}) as Partial<ContextMenuParams>;
      win.events.contextMenu({
        selectionText: typeof value.selectionText === 'string' ? value.selectionText : '',
        isEditable: value.isEditable === true,
        x: Number.isFinite(value.x) ? Number(value.x) : 0,
        y: Number.isFinite(value.y) ? Number(value.y) : 0,
      });
      return;
    }
    // Headless has no real focus: the model's own record is the truth there.
    if (headless) return;
    if (frame.channel === 'focus') win.events.focused();
    else if (frame.channel === 'blur') win.events.blurred();
  }

  const handlers: MessageRouter['handlers'] = {
    originAllowed(origin: string): boolean {
      for (const win of channels) if (win.token && win.allowedOrigin === origin) return true;
      return false;
    },
    admitIpc(request: IpcAdmission) {
      const sender = ipcSender(request);
      return 'plan' in sender ? undefined : sender;
    },
    ipc: onIpcRequest,
    acceptSocket(origin: string | undefined, token: string): boolean {
      const api = apiTokens.get(token);
      if (api && !api.gone) {
        if (origin === api.allowedOrigin) return true;
        refused(`a socket of window ${api.plan.id} from origin ${origin ?? 'none'}`);
        return false;
      }
      const events = eventTokens.get(token);
      if (events && !events.gone) return true;
      if (retired.has(token)) return false;
      refused(`a socket from ${origin ?? 'no origin'}${token ? ' with a wrong secret' : ' without a secret'}`);
      return false;
    },
    socketOpened(socket: WebSocket, token: string, documentId: string): void {
      const api = apiTokens.get(token);
      const win = api ?? eventTokens.get(token);
      if (!win || win.gone) {
        socket.on('error', () => undefined);
        socket.terminate();
        return;
      }
      const granted = api !== undefined;
      const document = granted ? win.documents.get(documentId) : undefined;
      if (granted) {
        win.current = socket;
        const queued = win.notices;
        win.notices = [];
        for (const notice of queued) socket.send(notice);
      }
      socket.on('message', (data: Buffer, isBinary: boolean) => {
        if (win.gone) return;
        if (!isBinary) {
          refused(`a text message on a socket of window ${win.plan.id}`);
          return;
        }
        let frame: Frame;
        try {
          frame = decodeFrame(data);
        } catch (error) {
          problem(`a malformed message of window ${win.plan.id}`, error);
          return;
        }
        if (granted) pageFrame(win, document!, frame, true);
        else pageFrame(win, undefined as never, frame, false);
      });
      socket.on('close', () => {
        if (win.current === socket) win.current = undefined;
      });
      socket.on('error', () => undefined);
    },
  };

  return { open, handlers };
}
