// The load a window is opened at, when it opens directly at its first page's address: it settles
// with the window's first document, or fails as a navigation would (no document, no answer in time).

/** A load a window was opened at: its first document, or its failure, settles it. */
export interface OpenedAt {
  readonly url: string;
  readonly origin: string;
  /** Settles once the first document is there, the load failed, or the window is gone. */
  readonly done: Promise<void>;
  /** The window is about to run: the load's time starts. */
  start(): void;
  /** A top document arrived: the load's address when it is the first (its failure is reported as that load's). */
  committed(): string | undefined;
  /** The top frame stopped loading: without a document of the load's (no content, a download), it failed. */
  stopped(): void;
  settle(): void;
}

export function createOpenedAt(url: string, origin: string, timeoutMs: number, failed: (name: string) => void): OpenedAt {
  let settled = false;
  let timer: NodeJS.Timeout | undefined;
  let resolve!: () => void;
  const done = new Promise<void>((r) => (resolve = r));
  const settle = () => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    resolve();
  };
  return {
    url,
    origin,
    done,
    start() {
      if (settled) return;
      // As a navigation that never answers: the load ran out of time.
      timer = setTimeout(() => {
        if (settled) return;
        settle();
        failed('ERR_TIMED_OUT');
      }, timeoutMs);
      timer.unref();
    },
    committed() {
      if (settled) return undefined;
      settle();
      return url;
    },
    stopped() {
      if (settled) return;
      settle();
      // What a navigation that ends without a document answers.
      failed('ERR_ABORTED');
    },
    settle,
  };
}
