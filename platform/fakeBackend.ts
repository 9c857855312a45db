// The simulated backend: the same window model with no browser, the pages played by the test.
// It is strict: a message from a window that was not given the page API, or a message box nobody
// answers, fails loudly instead of passing unnoticed. Every message, reply and notice goes through
// the page transport's own codec, the page's side of it included, so a test sees what a page sees.
import { setBackend } from './backend';
import { decodeFrame, noticeFrame, pageCodec, replyBody } from './chromium/codec';
import { reportProblem } from './report';
import type {
  Backend,
  BackendWindow,
  BackendWindowEvents,
  BackendWindowPlan,
  ContextMenuParams,
  MessageBoxOptions,
  PrintToPdfSettings,
  Rectangle,
} from './types';

export interface Notice {
  channel: string;
  /** The first argument, as the page received it. */
  value: unknown;
  /** Every argument (not enumerable, so a notice still compares as channel and value). */
  readonly args: unknown[];
}

export interface FakePage {
  readonly id: number;
  readonly plan: BackendWindowPlan;
  /** Addresses loaded, in order. */
  readonly loads: string[];
  readonly notices: Notice[];
  readonly zoomFactors: number[];
  readonly printed: PrintToPdfSettings[];
  devToolsOpened: boolean;
  visible: boolean;
  maximized: boolean;
  bounds: Rectangle;
  destroyed: boolean;
  /** A one-way message from the page, with any number of arguments (throws as a page's send would). */
  send(channel: string, ...args: unknown[]): void;
  /** A synchronous request; resolves with the reply, as the page reads it, when the main process sets it. */
  sendSync(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Whether a reply has been set for the last sendSync on this channel. */
  noticesOn(channel: string): unknown[];
  finishLoad(): void;
  failLoad(errorCode?: number, description?: string): void;
  userClose(): void;
  /** The page's process ends, as a crash or a kill would end it. */
  crash(reason?: string): void;
  userFocus(): void;
  userBlur(): void;
  contextMenu(params: Partial<ContextMenuParams>): void;
  /** What printToPDF gives back (default: a small PDF-looking buffer). */
  pdfResult: Buffer | Error;
}

export interface PendingMessageBox {
  parentId: number | undefined;
  options: MessageBoxOptions;
  answer(response: number): void;
}

export interface FakeBackend extends Backend {
  readonly pages: FakePage[];
  /** The page of the window with this id. */
  page(id: number): FakePage;
  readonly messageBoxes: PendingMessageBox[];
  /** Answers the oldest open message box. */
  answerMessageBox(response: number): void;
  started: boolean;
  stopped: boolean;
  area: Rectangle;
}

export function createFakeBackend(): FakeBackend {
  const pages: FakePage[] = [];
  const messageBoxes: PendingMessageBox[] = [];

  function openWindow(plan: BackendWindowPlan, events: BackendWindowEvents): BackendWindow {
    const page: FakePage = {
      id: plan.id,
      plan,
      loads: [],
      notices: [],
      zoomFactors: [],
      printed: [],
      devToolsOpened: false,
      visible: plan.visible,
      maximized: false,
      bounds: { ...plan.bounds },
      destroyed: false,
      pdfResult: Buffer.from('%PDF-1.4\n%fake\n'),
      send(channel, ...args) {
        assertPageApi(page, channel);
        events.message('async', channel, fromPage('a', channel, args), () => {
          throw new Error(`fake page: a reply to the one-way message ${channel}`);
        });
      },
      sendSync(channel, ...args) {
        assertPageApi(page, channel);
        const sent = fromPage('s', channel, args);
        return new Promise((resolve) =>
          events.message('sync', channel, sent, (value) => resolve(readReply(replyBody(value, reportProblem).toString('utf8')))),
        );
      },
      noticesOn(channel) {
        return page.notices.filter((notice) => notice.channel === channel).map((notice) => notice.value);
      },
      finishLoad() {
        if (!page.destroyed) events.loaded();
      },
      failLoad(errorCode = -102, description = 'ERR_CONNECTION_REFUSED') {
        if (!page.destroyed) events.loadFailed(errorCode, description, page.loads.at(-1) ?? '');
      },
      userClose() {
        if (!page.destroyed) events.closeRequested();
      },
      crash(reason = 'crashed') {
        if (!page.destroyed) events.pageGone(reason);
      },
      userFocus() {
        if (!page.destroyed) events.focused();
      },
      userBlur() {
        if (!page.destroyed) events.blurred();
      },
      contextMenu(params) {
        if (!page.destroyed) {
          events.contextMenu({ selectionText: '', isEditable: false, x: 0, y: 0, ...params });
        }
      },
    };
    pages.push(page);
    return {
      load(url) {
        page.loads.push(url);
      },
      setBounds(bounds) {
        page.bounds = { ...bounds };
      },
      setVisible(visible) {
        page.visible = visible;
      },
      focus() {},
      setMaximized(maximized) {
        page.maximized = maximized;
      },
      setTitle() {},
      async setZoomFactor(factor) {
        page.zoomFactors.push(factor);
      },
      openDevTools() {
        page.devToolsOpened = true;
      },
      async printToPdf(settings) {
        page.printed.push(settings);
        if (page.pdfResult instanceof Error) throw page.pdfResult;
        return page.pdfResult;
      },
      send(channel, args) {
        if (page.destroyed) throw new Error(`fake page: notice ${channel} to a destroyed window`);
        if (!plan.pageApi) return;
        const frame = noticeFrame(channel, args, reportProblem);
        if (!frame) return;
        const read = pagesCodec.readFrame(frame);
        const received = pagesCodec.decodeValue(read.head.v, read.bins) as unknown[];
        const notice = { channel, value: received[0] } as Notice;
        Object.defineProperty(notice, 'args', { value: received });
        page.notices.push(notice);
      },
      destroy() {
        page.destroyed = true;
        page.visible = false;
      },
    };
  }

  const backend: FakeBackend = {
    name: 'simulated',
    pages,
    messageBoxes,
    started: false,
    stopped: false,
    area: { x: 0, y: 0, width: 1920, height: 1040 },
    async start() {
      backend.started = true;
    },
    async stop() {
      backend.stopped = true;
    },
    openWindow,
    workArea() {
      return { ...backend.area };
    },
    showMessageBox(parentId, options) {
      return new Promise((resolve) => {
        messageBoxes.push({
          parentId,
          options,
          answer(response) {
            messageBoxes.splice(messageBoxes.indexOf(this), 1);
            resolve(response);
          },
        });
      });
    },
    page(id) {
      const found = pages.find((candidate) => candidate.id === id);
      if (!found) throw new Error(`fake backend: no window ${id}`);
      return found;
    },
    answerMessageBox(response) {
      const box = messageBoxes[0];
      if (!box) throw new Error('fake backend: no message box is open');
      box.answer(response);
    },
  };
  return backend;
}

const pagesCodec = pageCodec();

/** A page's message as the main process receives it: encoded by the page's codec, decoded by ours. */
function fromPage(kind: 'a' | 's', channel: string, args: unknown[]): unknown[] {
  const frame = pagesCodec.assemble(pagesCodec.frameParts({ k: kind, c: channel, s: 0 }, args), false);
  const decoded = decodeFrame(Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength));
  if (decoded.error !== undefined) throw new Error(`fake page: ${channel} could not be read: ${decoded.error}`);
  return decoded.value as unknown[];
}

/** A reply as the page's sendSync reads it. */
function readReply(text: string): unknown {
  return pagesCodec.readReply(text, (base64) => new Uint8Array(Buffer.from(base64, 'base64')));
}

function assertPageApi(page: FakePage, channel: string): void {
  if (page.destroyed) throw new Error(`fake page: ${channel} sent from a destroyed window`);
  if (!page.plan.pageApi) throw new Error(`fake page: window ${page.id} has no page API (${channel})`);
}

/** Installs a fresh simulated backend for this test process and returns it. */
export function useFakeBackend(): FakeBackend {
  const backend = createFakeBackend();
  setBackend(backend);
  return backend;
}
