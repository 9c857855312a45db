// Delivery in send order. A page sends synchronous requests over HTTP and one-way messages over its
// socket, so they can arrive out of order; each carries its document's sequence number and is started
// only when every earlier one of that document has been started. Handlers run synchronously in
// sequence (releasing them in order but starting them later would let a later one overtake).

export interface DocumentSequence {
  /** Hands over message `sequence`; `run` is called when its turn comes (maybe at once). */
  submit(sequence: number, run: () => void): void;
  /** The next sequence number this document is waiting for. */
  readonly next: number;
  /** Messages that arrived ahead of a missing earlier one. */
  readonly waiting: number;
}

export function createDocumentSequence(onError: (error: unknown) => void): DocumentSequence {
  let next = 0;
  const ahead = new Map<number, () => void>();
  return {
    submit(sequence, run) {
      if (!Number.isInteger(sequence) || sequence < next || ahead.has(sequence)) {
        onError(new Error(`message ${sequence} arrived twice or out of range (next ${next})`));
        return;
      }
      ahead.set(sequence, run);
      let turn = ahead.get(next);
      while (turn) {
        ahead.delete(next);
        next += 1;
        try {
          turn();
        } catch (error) {
          onError(error);
        }
        turn = ahead.get(next);
      }
    },
    get next() {
      return next;
    },
    get waiting() {
      return ahead.size;
    },
  };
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
        if (documents.size > keep) documents.delete(documents.keys().next().value as string);
      }
      return found;
    },
    clear(): void {
      documents.clear();
    },
  };
}
