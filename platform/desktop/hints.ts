// The X hints of each kind of window the layer opens.
import type { WindowHints } from '../types';
import type { XHints } from './xwindow';

/** The hidden launcher page's window: never in a window list. */
export const LAUNCHER_HINTS: XHints = {
  frameless: true,
  alwaysOnTop: false,
  skipTaskbar: true,
  resizable: true,
  minimizable: true,
  maximizable: true,
  closable: true,
  modal: false,
};

/** The layer's own pop-up menu window. */
export const MENU_HINTS: XHints = {
  frameless: true,
  alwaysOnTop: true,
  skipTaskbar: true,
  resizable: true,
  minimizable: false,
  maximizable: false,
  closable: false,
  modal: false,
  popupMenu: true,
};

/** A message box: framed, fixed in size, transient for its parent and modal to it where it has one. */
export function messageBoxHints(parent: number | undefined): XHints {
  return {
    frameless: false,
    alwaysOnTop: parent === undefined,
    skipTaskbar: parent !== undefined,
    resizable: false,
    minimizable: false,
    maximizable: false,
    closable: true,
    modal: parent !== undefined,
    ...(parent !== undefined ? { transientFor: parent } : {}),
  };
}

/** A window's hints from its options. */
export function windowHints(hints: WindowHints | undefined, modal: boolean, parent: number | undefined): XHints {
  const wanted = hints ?? {
    frame: true,
    alwaysOnTop: false,
    skipTaskbar: false,
    resizable: true,
    minimizable: true,
    maximizable: true,
    closable: true,
  };
  return {
    frameless: !wanted.frame,
    alwaysOnTop: wanted.alwaysOnTop,
    skipTaskbar: wanted.skipTaskbar,
    resizable: wanted.resizable,
    minimizable: wanted.minimizable,
    maximizable: wanted.maximizable,
    closable: wanted.closable,
    modal: modal && parent !== undefined,
    ...(parent !== undefined ? { transientFor: parent } : {}),
  };
}
