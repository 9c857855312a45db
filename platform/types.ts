// Types shared by the desktop-shell layer, its backends and the code that uses it. They live here,
// in one place, so that the layer's modules depend one way: backend -> window -> message registry,
// bridge and menus -> listeners, none of them back on the window module.

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What a window's page may reach of the main process. */
export interface PageSettings {
  /** Page integration: the page gets the message API (ipcRenderer, process.env). */
  integration?: boolean;
  /** Context isolation: when on, no API is installed into the page's own context. */
  isolation?: boolean;
  /** The bridge to main-process objects (the page's own window controls). */
  bridge?: boolean;
}

export interface WindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  center?: boolean;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  icon?: string;
  show?: boolean;
  frame?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  closable?: boolean;
  fullscreenable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  transparent?: boolean;
  hasShadow?: boolean;
  useContentSize?: boolean;
  autoHideMenuBar?: boolean;
  backgroundColor?: string;
  parent?: PlatformWindowLike;
  modal?: boolean;
  page?: PageSettings;
}

/** The minimum a window offers to the types below; the full window lives in window.ts. */
export interface PlatformWindowLike {
  readonly id: number;
  isDestroyed(): boolean;
}

export interface ContextMenuParams {
  selectionText: string;
  isEditable: boolean;
  x: number;
  y: number;
}

/** Page-to-PDF settings the layer understands (sizes in inches, as Chromium takes them). */
export interface PrintToPdfSettings {
  landscape?: boolean;
  displayHeaderFooter?: boolean;
  printBackground?: boolean;
  scale?: number;
  paperWidth?: number;
  paperHeight?: number;
  marginTop?: number;
  marginBottom?: number;
  marginLeft?: number;
  marginRight?: number;
  pageRanges?: string;
  preferCSSPageSize?: boolean;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

/** Everything a window's page exchanges with the main process goes through these callbacks. */
export interface BackendWindowEvents {
  /** The page finished loading the address it was given. */
  loaded(): void;
  /** The page could not be loaded (connection refused, bad address…). */
  loadFailed(errorCode: number, errorDescription: string, url: string): void;
  /**
   * A message from the page. The backend has already proven the sender (the per-window secret) and
   * delivers the messages of one page document in the order the page sent them, each with all the
   * arguments the page gave. `respond` is called once for a synchronous message, with the value the
   * page receives.
   */
  message(kind: MessageKind, channel: string, args: unknown[], respond: (value: unknown) => void): void;
  focused(): void;
  blurred(): void;
  /** The user asked to close the window; the layer decides whether it closes (`close` event). */
  closeRequested(): void;
  /** The window is gone (destroyed by the layer or by the browser). */
  closed(): void;
  /** The page's process ended (crashed or was killed); the window itself stays. */
  pageGone(reason: string): void;
  contextMenu(params: ContextMenuParams): void;
  /** The window was moved or resized outside the layer (the user, the window manager). */
  moved?(bounds: Rectangle): void;
}

/** The window-manager hints of a window: what its options ask for. */
export interface WindowHints {
  frame: boolean;
  alwaysOnTop: boolean;
  skipTaskbar: boolean;
  resizable: boolean;
  minimizable: boolean;
  maximizable: boolean;
  closable: boolean;
}

/** What the screen really shows of a window, where the backend can read it back. */
export interface ObservedWindow {
  alwaysOnTop: boolean;
  resizable: boolean;
  minimizable: boolean;
  maximizable: boolean;
  closable: boolean;
  frame: boolean;
}

/** What the window model needs from a real (or simulated) browser window. */
export interface BackendWindow {
  load(url: string): void;
  setBounds(bounds: Rectangle): void;
  setVisible(visible: boolean): void;
  focus(): void;
  setMaximized(maximized: boolean): void;
  setTitle(title: string): void;
  setZoomFactor(factor: number): Promise<void>;
  openDevTools(): void;
  printToPdf(settings: PrintToPdfSettings): Promise<Buffer>;
  /** A notice to the page, with its arguments; dropped by the caller when the window is gone. */
  send(channel: string, args: unknown[]): void;
  destroy(): void;
  /** Changes hints after the window opened (a backend that cannot draw them keeps them as state). */
  setHints?(hints: Partial<WindowHints>): void;
  /** What the window manager really gives the window, last read; undefined where it cannot be read. */
  observed?(): ObservedWindow | undefined;
}

export interface BackendWindowPlan {
  id: number;
  bounds: Rectangle;
  visible: boolean;
  title: string;
  /** Install the page API (ipcRenderer, process.env) into the page. */
  pageApi: boolean;
  /** The page also gets the bridge to its own window. */
  bridge: boolean;
  /** What the page sees as process.env. */
  pageEnv: Record<string, string>;
  parentId?: number;
  modal: boolean;
  hints?: WindowHints;
}

/** The menu entries a backend draws in a pop-up menu. */
export interface PopupMenuEntry {
  label: string;
  shortcut: string;
  enabled: boolean;
  separator: boolean;
}

/** A tray icon as the backend sees it. */
export interface TrayPresentation {
  image: string;
  tooltip: string;
  entries: PopupMenuEntry[];
  /** The icon clicked (a left click, a host's activation). */
  activate(): void;
  /** The entry at this index chosen. */
  choose(index: number): void;
}

export interface TrayHandle {
  update(tray: TrayPresentation): void;
  destroy(): void;
  /** Whether a tray host shows the icon; undefined where the backend cannot tell (headless). */
  hasHost(): boolean | undefined;
  /** Called when a tray host appears or goes. */
  onHostChange(listener: (hasHost: boolean) => void): void;
}

export interface Backend {
  readonly name: string;
  start(): Promise<void>;
  stop(): Promise<void>;
  openWindow(plan: BackendWindowPlan, events: BackendWindowEvents): BackendWindow;
  workArea(): Rectangle;
  /** Shows a message box; resolves with the index of the button the user chose. */
  showMessageBox(parentId: number | undefined, options: MessageBoxOptions): Promise<number>;
  /**
   * Draws a pop-up menu at the pointer (over `windowId`'s window, or anywhere for the tray);
   * resolves with the index of the entry chosen, or -1 when dismissed. Absent: menus are state only.
   */
  popupMenu?(windowId: number | undefined, entries: PopupMenuEntry[]): Promise<number>;
  /** Runs an editing command (cut, copy, paste, selectAll, undo, redo) on the window's page. */
  editCommand?(windowId: number, command: string): void;
  /** Shows a tray icon. Absent: the tray is state only. */
  showTray?(tray: TrayPresentation): TrayHandle;
}

export type MessageKind = 'sync' | 'async';

/** One page message as its listeners see it. */
export interface IpcRequest {
  readonly channel: string;
  readonly kind: MessageKind;
  /** The window whose page sent the message. */
  readonly sender: PlatformWindowLike;
  /** Setting it answers a synchronous request; the page stays blocked until then. */
  returnValue: unknown;
  /** Whether a synchronous request has been answered. */
  readonly answered: boolean;
}

/** A listener gets the request and every argument the page sent (most channels take one, the payload). */
export type IpcListener = (request: IpcRequest, ...args: any[]) => unknown;

/** The calls a page's bridge makes on its own window. */
export interface BridgedWindow extends PlatformWindowLike {
  hide(): void;
  show(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  isFocused(): boolean;
  close(): void;
  getBounds(): Rectangle;
  readonly page: { getZoomFactor(): number };
}

export interface MenuItemOptions {
  label?: string;
  role?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  enabled?: boolean;
  visible?: boolean;
  accelerator?: string;
  click?: (item: MenuItem, window: PlatformWindowLike | undefined) => void;
  submenu?: MenuItemOptions[];
}

export interface MenuItem extends Readonly<Omit<MenuItemOptions, 'submenu'>> {
  readonly submenu?: Menu;
}

export interface Menu {
  readonly items: readonly MenuItem[];
  /** Invokes the item with this label (as the user choosing it would). */
  clickItem(label: string, window?: PlatformWindowLike): boolean;
  /** Shows the menu as a context menu of `window`; recorded, see lastPopup(). */
  popup(options?: { window?: PlatformWindowLike }): void;
}
