// Close requests: telling a close from leaving the page. Chromium asks a page's beforeunload both
// when its window is closed and when the page is left (a load, a reload, going back); only a close
// is a close, and the layer's window model decides whether it happens. The page's own dialogs are
// answered here too where nobody could answer them (headless).
import type { Protocol } from 'devtools-protocol';
import type { CdpEvent } from './connection';

export interface CloseRequestsDeps {
  readonly headless: boolean;
  /** Answers the page's open dialog. */
  answer(accept: boolean): void;
  /** The user (or the page) asked to close the window. */
  closeRequested(): void;
}

export interface CloseRequests {
  /** Follows the top frame's navigations and answers the page's dialogs (`frameId`: the top frame). */
  event(event: CdpEvent, frameId: string): void;
  /** Runs a navigation the layer itself starts: its beforeunload is no close. */
  own<T>(navigation: () => Promise<T>): Promise<T>;
  /** Whether a navigation the layer started is under way. */
  readonly ownNavigating: boolean;
}

export function createCloseRequests(deps: CloseRequestsDeps): CloseRequests {
  /** Navigations the layer itself started and not yet settled. */
  let ownNavigations = 0;
  /** The browser started a navigation of the top frame (a load, a reload, going back). */
  let navigationStarted = false;

  function dialogOpening(params: Protocol.Page.JavascriptDialogOpeningEvent): void {
    if (params.type === 'beforeunload') {
      // A navigation the browser started (a load, going back) asks too: only a close is a close.
      if (ownNavigations > 0 || navigationStarted) {
        deps.answer(true);
        return;
      }
      // The user (or the page) asked to close: keep the window, and let the model decide.
      deps.answer(false);
      setImmediate(() => deps.closeRequested());
      return;
    }
    // Headless has nobody to answer a page's own dialogs.
    if (deps.headless) deps.answer(params.type === 'alert');
  }

  return {
    event(event, frameId) {
      switch (event.method) {
        case 'Page.frameStartedNavigating':
          if (event.params.frameId === frameId && !/sameDocument/i.test(String(event.params.navigationType))) {
            navigationStarted = true;
          }
          return;
        case 'Page.frameStoppedLoading':
          if (event.params.frameId === frameId) navigationStarted = false;
          return;
        case 'Page.frameNavigated':
          if (!event.params.frame.parentId) navigationStarted = false;
          return;
        case 'Page.javascriptDialogOpening':
          dialogOpening(event.params);
          return;
      }
    },
    async own(navigation) {
      ownNavigations += 1;
      try {
        return await navigation();
      } finally {
        ownNavigations -= 1;
      }
    },
    get ownNavigating() {
      return ownNavigations > 0;
    },
  };
}
