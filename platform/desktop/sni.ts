// The tray as a StatusNotifierItem with a com.canonical.dbusmenu menu on the session bus: the tray
// of KDE, XFCE, LXQt, Cinnamon, GNOME with its AppIndicator extension, also in a Wayland session.
import { EventEmitter } from 'node:events';
import * as dbus from 'dbus-next';
import { SNI_ICON_SIZES, argbNetworkOrder, loadIcon } from './icon';
import type { TrayActions, TrayContent } from './trayModel';

/**
 * Serves both as the bus name whose owner init follows and as the interface name that register
 * asks the watcher object for.
 */
export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
/**
 * The watcher is told only a bus name, and by the StatusNotifierItem convention hosts then look
 * for the item at this path, so it must not change.
 */
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_INTERFACE = 'com.canonical.dbusmenu';
/**
 * Used both to export the menu and as the item's Menu property, so the path a host is given is the
 * one being served.
 */
export const MENU_PATH = '/MenuBar';

/** How long the session bus may take to let the item on. */
const BUS_TIMEOUT_MS = 5000;

const { Interface, ACCESS_READ } = dbus.interface;
const Variant = dbus.Variant;

/**
 * Width, height and ARGB bytes, in the order of the D-Bus struct (iiay) that IconPixmap and
 * ToolTip declare.
 */
type Pixmap = [number, number, Buffer];

/**
 * The item object that hosts read. Its getters take title, tooltip and pixmaps from the tray at
 * each read and keep no copy, so SniTray.update only has to swap the content and send the matching
 * signal.
 */
class ItemInterface extends Interface {
  constructor(
    private readonly tray: SniTray,
    private readonly actions: TrayActions,
  ) {
    super(ITEM_INTERFACE);
  }
  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return this.tray.id;
  }
  get Title(): string {
    return this.tray.content.title;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return '';
  }
  get IconPixmap(): Pixmap[] {
    return this.tray.pixmaps;
  }
  get ToolTip(): [string, Pixmap[], string, string] {
    return ['', [], this.tray.content.tooltip, ''];
  }
  /**
   * False tells the host that a primary click should call Activate instead of opening the menu.
   */
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  /**
   * Hosts send the click's screen position as two integers (signature 'ii'); it is not needed, so
   * no parameters are declared.
   */
  Activate(): void {
    this.actions.activate();
  }
  SecondaryActivate(): void {
    this.actions.activate();
  }
  // The host draws the menu itself from /MenuBar; nothing to do here.
  ContextMenu(): void {}
  Scroll(): void {}
  /**
   * The signal methods have empty bodies because configureMembers wraps them: calling one emits
   * the D-Bus signal, with its return value as the arguments.
   */
  NewToolTip(): void {}
  NewIcon(): void {}
  NewTitle(): void {}
}

// Members become visible on the bus through this table. Each signature must match what the class
// member of the same name returns, or marshalling the reply fails.
ItemInterface.configureMembers({
  properties: {
    Category: { signature: 's', access: ACCESS_READ },
    Id: { signature: 's', access: ACCESS_READ },
    Title: { signature: 's', access: ACCESS_READ },
    Status: { signature: 's', access: ACCESS_READ },
    WindowId: { signature: 'i', access: ACCESS_READ },
    IconName: { signature: 's', access: ACCESS_READ },
    IconPixmap: { signature: 'a(iiay)', access: ACCESS_READ },
    ToolTip: { signature: '(sa(iiay)ss)', access: ACCESS_READ },
    ItemIsMenu: { signature: 'b', access: ACCESS_READ },
    Menu: { signature: 'o', access: ACCESS_READ },
  },
  methods: {
    Activate: { inSignature: 'ii', outSignature: '' },
    SecondaryActivate: { inSignature: 'ii', outSignature: '' },
    ContextMenu: { inSignature: 'ii', outSignature: '' },
    Scroll: { inSignature: 'is', outSignature: '' },
  },
  signals: {
    NewToolTip: { signature: '' },
    NewIcon: { signature: '' },
    NewTitle: { signature: '' },
  },
});

/**
 * Serves the tray's entries as a menu one level deep: id 0 is the root and each entry is a direct
 * child of it. Layout and properties are built from the tray's current content on every call, and
 * clicks from Event and EventGroup both end in chosen.
 */
class MenuInterface extends Interface {
  /**
   * Starts at 1 and only grows, so a host can tell a newer layout from the one it holds.
   */
  private revision = 1;

  constructor(
    private readonly tray: SniTray,
    private readonly actions: TrayActions,
  ) {
    super(MENU_INTERFACE);
  }
  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }

  /**
   * The dbusmenu properties of one item. An id that no longer exists gives an empty record instead
   * of an error, since a host may still ask about entries from an earlier layout.
   */
  private properties(id: number): Record<string, dbus.Variant> {
    if (id === 0) return { 'children-display': new Variant('s', 'submenu') };
    const entry = this.tray.content.entries.find((candidate) => candidate.id === id);
    if (!entry) return {};
    if (entry.separator) return { type: new Variant('s', 'separator') };
    return {
      label: new Variant('s', entry.label),
      enabled: new Variant('b', entry.enabled),
      visible: new Variant('b', true),
    };
  }

  /**
   * The host also sends a recursion depth and a list of property names; both are ignored and the
   * full answer is given. With entries 1 and 2, parent 0 yields two children wrapped as variants,
   * as 'av' requires, while parent 1 yields its own properties and no children.
   */
  GetLayout(parentId: number): [number, [number, Record<string, dbus.Variant>, dbus.Variant[]]] {
    const children =
      parentId === 0
        ? this.tray.content.entries.map((entry) => new Variant('(ia{sv}av)', [entry.id, this.properties(entry.id), []]))
        : [];
    return [this.revision, [parentId, this.properties(parentId), children]];
  }

  /**
   * An empty id list asks for everything: with entries 1 and 2 it becomes [0, 1, 2]. Unknown ids
   * stay in the answer with an empty record.
   */
  GetGroupProperties(ids: number[]): [number, Record<string, dbus.Variant>][] {
    const wanted = ids.length > 0 ? ids : [0, ...this.tray.content.entries.map((entry) => entry.id)];
    return wanted.map((id) => [id, this.properties(id)]);
  }

  GetProperty(id: number, name: string): dbus.Variant {
    // The lookup gives a Variant object or undefined, so a property whose value is false, such as
    // enabled on a disabled entry, still passes the check below.
    const value = this.properties(id)[name];
    if (!value) throw new dbus.DBusError('com.canonical.dbusmenu.Error', `no property ${name} on item ${id}`);
    return value;
  }

  /**
   * Hosts also report events such as hovering and opening; only a click leads to an action.
   */
  Event(id: number, eventId: string): void {
    if (eventId === 'clicked') this.chosen(id);
  }

  /**
   * Handles a batch in order and returns the ids that match no entry. A click on a disabled entry
   * is not returned as unknown, but chosen still ignores it.
   */
  EventGroup(events: [number, string, dbus.Variant, number][]): number[] {
    const unknown: number[] = [];
    for (const [id, eventId] of events) {
      if (!this.tray.content.entries.some((entry) => entry.id === id)) unknown.push(id);
      else if (eventId === 'clicked') this.chosen(id);
    }
    return unknown;
  }

  /**
   * False means the host need not fetch the layout again before showing the menu; changes are
   * announced by bump when they happen.
   */
  AboutToShow(): boolean {
    return false;
  }

  AboutToShowGroup(): [number[], number[]] {
    return [[], []];
  }

  /**
   * Looks the id up in the content as it is now, so a click on an entry that an update has since
   * removed does nothing.
   */
  private chosen(id: number): void {
    const entry = this.tray.content.entries.find((candidate) => candidate.id === id);
    // A disabled or unknown entry is not an action, whatever a host sends.
    if (!entry || entry.separator || !entry.enabled) return;
    // Answer the host first; the action may take its time (a question, a quit).
    setImmediate(() => this.actions.choose(id));
  }

  /**
   * The revision is raised before the signal goes out, so a host that answers with GetLayout gets
   * the same number it was told. Parent 0 marks the whole menu as changed.
   */
  bump(): void {
    this.revision += 1;
    this.LayoutUpdated(this.revision, 0);
  }

  /**
   * The returned pair becomes the signal's two arguments, matching 'ui'.
   */
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
  ItemsPropertiesUpdated(): [unknown[], unknown[]] {
    return [[], []];
  }
  ItemActivationRequested(id: number, timestamp: number): [number, number] {
    return [id, timestamp];
  }
}

MenuInterface.configureMembers({
  properties: {
    Version: { signature: 'u', access: ACCESS_READ },
    TextDirection: { signature: 's', access: ACCESS_READ },
    Status: { signature: 's', access: ACCESS_READ },
    IconThemePath: { signature: 'as', access: ACCESS_READ },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
    ItemActivationRequested: { signature: 'iu' },
  },
});

/**
 * The item on the session bus. Emits 'host' (boolean) whenever a watcher appears or goes (a panel
 * starting late or restarting); it registers again with every new watcher.
 */
export class SniTray extends EventEmitter {
  readonly id: string;
  readonly busName: string;
  pixmaps: Pixmap[] = [];
  /**
   * Unset until init has loaded the first icon; setIcon relies on this to send no NewIcon before
   * the item exists.
   */
  private item!: ItemInterface;
  private menu!: MenuInterface;
  private registered = false;
  private stopped = false;

  /**
   * Private because an instance is usable only after init; start creates it and hands it out once
   * that has succeeded.
   */
  private constructor(
    private readonly bus: dbus.MessageBus,
    public content: TrayContent,
    private readonly actions: TrayActions,
    private readonly onProblem: (what: string, error?: unknown) => void,
  ) {
    super();
    // Keeps only ASCII letters, digits, underscore and hyphen: "My App 2" becomes "MyApp2", and a
    // title with none of these becomes "tray". It is set once, so a later title change leaves the
    // id alone.
    this.id = content.title.replace(/[^A-Za-z0-9_-]/g, '') || 'tray';
    this.busName = `org.kde.StatusNotifierItem-${process.pid}-1`;
  }

  /** Connects to the session bus and exports the item; rejects where there is no session bus. */
  static async start(
    content: TrayContent,
    actions: TrayActions,
    onProblem: (what: string, error?: unknown) => void,
  ): Promise<SniTray> {
    if (!process.env.DBUS_SESSION_BUS_ADDRESS && !process.env.XDG_RUNTIME_DIR) throw new Error('no session bus');
    const bus = dbus.sessionBus();
    // A bus that cannot be reached (or goes later) reports on the bus object, never as a crash.
    let failed: ((error: unknown) => void) | undefined;
    // The executor runs at once, so failed is set before the error listener below can be called.
    const unreachable = new Promise<never>((_, reject) => (failed = reject));
    // Marks the promise as handled by itself, so a rejection cannot surface as an unhandled one.
    unreachable.catch(() => undefined);
    // An 'error' event without a listener would throw. During start the error rejects the race
    // below; once failed is cleared, it goes to onProblem.
    bus.on('error', (error: unknown) => {
      if (failed) failed(error);
      else onProblem('the session bus failed', error);
    });
    const tray = new SniTray(bus, content, actions, onProblem);
    let timer: NodeJS.Timeout | undefined;
    try {
      // The first to settle decides. Losing the race does not cancel init, which is why the
      // failure path calls stop to close the connection.
      await Promise.race([
        tray.init(),
        unreachable,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('the session bus did not answer in time')), BUS_TIMEOUT_MS);
        }),
      ]);
    } catch (error) {
      tray.stop();
      throw error;
    } finally {
      // Without this the pending timer would keep the process alive for up to five seconds after a
      // quick start.
      clearTimeout(timer);
      failed = undefined;
    }
    return tray;
  }

  /**
   * The order matters: pixmaps are loaded before the item is exported, and both objects are
   * exported before the name is requested and the watcher told, so a host that comes looking finds
   * a complete item.
   */
  private async init(): Promise<void> {
    await this.setIcon(this.content.iconFile);
    this.item = new ItemInterface(this, this.actions);
    this.menu = new MenuInterface(this, this.actions);
    this.bus.export(ITEM_PATH, this.item);
    this.bus.export(MENU_PATH, this.menu);
    await this.bus.requestName(this.busName, 0);
    const daemon = await this.bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
    const control = daemon.getInterface('org.freedesktop.DBus');
    // Subscribed before the NameHasOwner check below, so a watcher that appears in between is not
    // missed. When a panel restarts, the name first loses its owner (host false), then gains one,
    // which leads to register and host true.
    control.on('NameOwnerChanged', (name: string, _old: string, owner: string) => {
      if (name !== WATCHER_NAME || this.stopped) return;
      this.registered = false;
      if (owner) this.register().catch((error) => this.onProblem('the tray item could not register', error));
      else this.emit('host', false);
    });
    // No watcher is not a failure: start still resolves, and the listener above registers when one
    // appears. A 'host' event emitted here comes before the caller has the tray, so read hasHost
    // after start.
    if (await control.NameHasOwner(WATCHER_NAME))
      await this.register().catch((error) => this.onProblem('the tray item could not register', error));
  }

  private async register(): Promise<void> {
    const watcherObject = await this.bus.getProxyObject(WATCHER_NAME, WATCHER_PATH);
    const watcher = watcherObject.getInterface(WATCHER_NAME);
    await watcher.RegisterStatusNotifierItem(this.busName);
    // Set only after the watcher has accepted the call, so a failed registration leaves hasHost
    // false.
    this.registered = true;
    this.emit('host', true);
  }

  get hasHost(): boolean {
    return this.registered;
  }

  /**
   * Loads all sizes in parallel. Only the first gets onProblem, so an unreadable file is reported
   * once and not once per size; loadIcon then supplies plain squares.
   */
  async setIcon(file: string): Promise<void> {
    const images = await Promise.all(
      SNI_ICON_SIZES.map((size, index) => loadIcon(file, size, index === 0 ? this.onProblem : undefined)),
    );
    // Replaced in one step after every size has loaded, so a host never reads a half-filled list.
    // A 16 by 16 image carries 1024 bytes.
    this.pixmaps = images.map((image) => [image.width, image.height, argbNetworkOrder(image)]);
    if (this.item) this.item.NewIcon();
  }

  /**
   * The new content is stored before any signal, because hosts respond by reading the getters. A
   * changed icon loads in the background and sends NewIcon when ready. The menu revision goes up
   * on every call, even if the entries are the same.
   */
  update(content: TrayContent): void {
    const before = this.content;
    this.content = content;
    if (before.iconFile !== content.iconFile) {
      this.setIcon(content.iconFile).catch((error) => this.onProblem('the tray icon could not be read', error));
    }
    if (before.tooltip !== content.tooltip) this.item.NewToolTip();
    if (before.title !== content.title) this.item.NewTitle();
    this.menu.bump();
  }

  /**
   * Can be called repeatedly, and start calls it too when it fails. It emits no 'host' event, and
   * the stopped flag makes the owner listener ignore late watcher changes.
   */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.registered = false;
    try {
      this.bus.disconnect();
    } catch {
      // already gone
    }
  }
}
