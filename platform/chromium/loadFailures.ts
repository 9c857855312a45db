// Loads that fail: a top document that is the browser's error page, and the failure of a load the
// page started itself (a link, a reload), which the browser tells nowhere but on that error page
// (the layer's own loads report theirs from their navigation's answer).
import type { Protocol } from 'devtools-protocol';
import { netErrorCode } from './netErrors';

export interface LoadFailures {
  /**
   * A new top document; `own`: the layer's own load is under way; `openedFor`: the document is the
   * first of a window opened at the address of the load `openedFor` asked for.
   */
  navigated(frame: Protocol.Page.Frame, own: boolean, openedFor?: string): void;
  /** The document has loaded: true when it is a page of its own, not the browser's error page. */
  loaded(): boolean;
}

export interface LoadFailuresDeps {
  /** The error page's error name (its text), read in the page. */
  readErrorName(): Promise<unknown>;
  failed(errorCode: number, errorDescription: string, url: string): void;
}

export function createLoadFailures(deps: LoadFailuresDeps): LoadFailures {
  let errorDocument = false;
  /** The address of a failed load the page started, until its error is reported. */
  let failedUrl: string | undefined;

  function report(url: string): void {
    failedUrl = undefined;
    const tell = (text: unknown) => {
      const name = typeof text === 'string' && /^ERR_[A-Z0-9_]+$/.test(text.trim()) ? text.trim() : 'ERR_FAILED';
      deps.failed(netErrorCode(name), name, url);
    };
    deps.readErrorName().then(tell, () => tell(undefined));
  }

  return {
    navigated(frame, own, openedFor) {
      errorDocument = typeof frame.unreachableUrl === 'string';
      failedUrl = errorDocument && !own ? (openedFor ?? frame.unreachableUrl) : undefined;
    },
    loaded() {
      if (!errorDocument) return true;
      if (failedUrl !== undefined) report(failedUrl);
      return false;
    },
  };
}
