// Delivery in send order. A page sends synchronous requests over HTTP and one-way messages over its
// socket, so they can arrive out of order; each carries its document's sequence number and is started
// only when every earlier one of that document has been started. Handlers run synchronously in
// sequence (releasing them in order but starting them later would let a later one overtake).
//
// A message that cannot take its place (a number already used or behind, negative, far ahead, or one
// that waited too long for an earlier one) is refused: a synchronous request is then answered with
// the reason instead of leaving its page blocked, and what waits stays bounded.

/** Messages of one document that may wait for an earlier one, and how far ahead one may be. */
export const MAX_AHEAD = 256;
/** Longest a message waits for an earlier one of its document (they arrive within milliseconds). */
export const AHEAD_WAIT_MS = 30_000;

export type Refuse = (reason: string) => void;

export interface DocumentSequence {
  /**
   * Hands over message `sequence`; `run` is called when its turn comes (maybe at once), `refuse` when
   * it cannot have one, or when `run` throws.
   */
  submit(sequence: number, run: () => void, refuse?: Refuse): void;
  /**
   * A copy of a message that may also arrive the other way (the page resends what its socket may
   * not have sent whole): whichever copy comes second is dropped quietly.
   */
  submitCopy(sequence: number, run: () => void): void;
  /** Refuses everything still waiting (the document is forgotten). */
  close(reason: string): void;
  /** The next sequence number this document is waiting for. */
  readonly next: number;
  /** Messages that arrived ahead of a missing earlier one. */
  readonly waiting: number;
}

interface Waiting {
  run: () => void;
  refuse?: Refuse;
  timer: NodeJS.Timeout;
}

export function createDocumentSequence(onError: (error: unknown) => void, waitMs = AHEAD_WAIT_MS): DocumentSequence {
  let next = 0;
  const ahead = new Map<number, Waiting>();
  /** Messages that came as copies first: their other copy is expected, and dropped. */
  const copies = new Set<number>();
  const refuse = (sequence: number, reason: string, refuser: Refuse | undefined) => {
    onError(new Error(`message ${sequence} refused: ${reason}`));
    try {
      refuser?.(reason);
    } catch (error) {
      onError(error);
    }
  };
  const document: DocumentSequence = {
    submitCopy(number, run) {
      if (!Number.isInteger(number) || number < next || ahead.has(number)) return;
      document.submit(number, run);
      copies.add(number);
      if (copies.size > 4 * MAX_AHEAD) copies.delete(copies.values().next().value as number);
    },
    submit(sequence, run, refuser) {
      if (copies.delete(sequence)) return;
      if (!Number.isInteger(sequence) || sequence < next || ahead.has(sequence)) {
        refuse(sequence, `it arrived twice or out of range (next ${next})`, refuser);
        return;
      }
      if (sequence !== next) {
        if (sequence >= next + MAX_AHEAD || ahead.size >= MAX_AHEAD) {
          refuse(sequence, `it is too far ahead of message ${next}`, refuser);
          return;
        }
        const timer = setTimeout(() => {
          if (ahead.get(sequence)?.timer !== timer) return;
          ahead.delete(sequence);
          refuse(sequence, `message ${next} never came`, refuser);
        }, waitMs);
        timer.unref();
        ahead.set(sequence, { run, refuse: refuser, timer });
        return;
      }
      let turn: Pick<Waiting, 'run' | 'refuse'> | undefined = { run, refuse: refuser };
      while (turn) {
        next += 1;
        try {
          turn.run();
        } catch (error) {
          onError(error);
          // A handler that broke before answering must not leave its page blocked.
          refuse(next - 1, `it failed: ${error instanceof Error ? error.message : String(error)}`, turn.refuse);
        }
        const waiting = ahead.get(next);
        if (waiting) {
          clearTimeout(waiting.timer);
          ahead.delete(next);
        }
        turn = waiting;
      }
    },
    close(reason) {
      const waiting = [...ahead.entries()];
      ahead.clear();
      for (const [sequence, entry] of waiting) {
        clearTimeout(entry.timer);
        refuse(sequence, reason, entry.refuse);
      }
    },
    get next() {
      return next;
    },
    get waiting() {
      return ahead.size;
    },
  };
  return document;
}

/** The sequences of one window's documents; the oldest are forgotten beyond a few. */
export function createDocumentTable(onError: (error: unknown) => void, keep = 8) {
  const documents = new Map<string, DocumentSequence>();
  return {
    get(documentId: string): DocumentSequence {
      let found = documents.get(documentId);
      if (!found) {
        found = createDocumentSequence(onError);
        documents.set(documentId, found);
        if (documents.size > keep) {
          const oldest = documents.keys().next().value as string;
          documents.get(oldest)?.close('its page is long gone');
          documents.delete(oldest);
        }
      }
      return found;
    },
    clear(): void {
      for (const document of documents.values()) document.close('its window is gone');
      documents.clear();
    },
  };
}
