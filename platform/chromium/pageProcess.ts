// A window's page process: its end told once (the browser may tell of one crash on more than one
// road), and a new one brought up before the next load (the ended one answered the page's own
// commands: a first navigation, answered by the browser, starts a new process).
export interface PageProcess {
  /** The page's process ended: reported once until the next document. */
  ended(reason: string): void;
  /** A new top document is there (its process lives). */
  navigated(): void;
  /** Before a load: brings up a new process with `blank` when the last one ended. */
  revive(blank: () => Promise<unknown>): Promise<void>;
  /** Whether a load event is the blank page's that revived the process (no load of ours). */
  reviving(): boolean;
}

export function createPageProcess(report: (reason: string) => void): PageProcess {
  let endReported = false;
  /** The blank page that brings up a new page process is loading. */
  let recovering = false;
  return {
    ended(reason) {
      if (endReported) return;
      endReported = true;
      report(reason);
    },
    navigated() {
      endReported = false;
    },
    async revive(blank) {
      if (!endReported) return;
      recovering = true;
      await blank();
      endReported = false;
    },
    reviving() {
      if (!recovering) return false;
      recovering = false;
      return true;
    },
  };
}
