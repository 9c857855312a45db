// Stand-in tray hosts for tests: a StatusNotifierWatcher that reads the registered item and clicks
// its menu entries over D-Bus, and an XEmbed system-tray owner that takes the icon window.
import * as dbus from 'dbus-next';
import { XConnection, EVENT_MASK, type XEvent } from '../../platform/desktop/xconnection';

const { Interface, ACCESS_READ } = dbus.interface;

/**
 * The D-Bus face of the watcher. It keeps the registered names for the property getter and passes
 * each one on through the callback given to the constructor.
 */
class Watcher extends Interface {
  items: string[] = [];
  constructor(private readonly registered: (service: string) => void) {
    super('org.kde.StatusNotifierWatcher');
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
  get ProtocolVersion(): number {
    return 0;
  }
  get RegisteredStatusNotifierItems(): string[] {
    return this.items;
  }
  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
    this.registered(service);
  }
  RegisterStatusNotifierHost(): void {}
}
// Gives the members above their D-Bus types. A member renamed in the class has to be renamed here
// too, since the two are matched by name.
Watcher.configureMembers({
  properties: {
    IsStatusNotifierHostRegistered: { signature: 'b', access: ACCESS_READ },
    ProtocolVersion: { signature: 'i', access: ACCESS_READ },
    RegisteredStatusNotifierItems: { signature: 'as', access: ACCESS_READ },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' },
    RegisterStatusNotifierHost: { inSignature: 's', outSignature: '' },
  },
});

export interface MenuEntry {
  id: number;
  label?: string;
  type?: string;
  enabled?: boolean;
}

export class StandInWatcher {
  private readonly bus: dbus.MessageBus;
  /**
   * Resolvers of pending `registration` calls. The next registration empties the list, so each is
   * called once.
   */
  private waiters: ((service: string) => void)[] = [];
  readonly registrations: string[] = [];

  private constructor(busAddress: string) {
    this.bus = dbus.sessionBus({ busAddress });
  }

  static async start(busAddress: string): Promise<StandInWatcher> {
    const host = new StandInWatcher(busAddress);
    // The object is exported before the name is requested, so a program that sees the name appear
    // finds the object already answering.
    host.bus.export(
      '/StatusNotifierWatcher',
      new Watcher((service) => {
        host.registrations.push(service);
        for (const waiter of host.waiters.splice(0)) waiter(service);
      }),
    );
    await host.bus.requestName('org.kde.StatusNotifierWatcher', 0);
    return host;
  }

  /** The next registration (or the last one, if one came already and `fresh` is false). */
  registration(fresh = false): Promise<string> {
    const last = this.registrations[this.registrations.length - 1];
    // With one registration behind it, `registration()` resolves at once with that name, while
    // `registration(true)` waits for a second one, for instance after the program under test has
    // restarted its icon.
    if (last && !fresh) return Promise.resolve(last);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  async itemProperties(service: string): Promise<Record<string, unknown>> {
    const object = await this.bus.getProxyObject(service, '/StatusNotifierItem');
    const properties = object.getInterface('org.freedesktop.DBus.Properties');
    const all = (await properties.GetAll('org.kde.StatusNotifierItem')) as Record<string, dbus.Variant>;
    // GetAll wraps each value in a Variant; one layer is taken off, so callers compare plain
    // values.
    return Object.fromEntries(Object.entries(all).map(([name, variant]) => [name, variant.value]));
  }

  async menu(service: string): Promise<MenuEntry[]> {
    const object = await this.bus.getProxyObject(service, '/MenuBar');
    const menu = object.getInterface('com.canonical.dbusmenu');
    // Parent 0 is the menu's root, depth -1 asks for all levels and the empty list for all
    // properties. The reply is a revision followed by the root as [id, properties, children].
    const [, layout] = await menu.GetLayout(0, -1, []);
    // Only the root's direct children are returned; entries of a submenu are not descended into.
    return (layout[2] as dbus.Variant[]).map((child) => {
      const [id, props] = child.value as [number, Record<string, dbus.Variant>];
      // A property the program did not send stays undefined; in dbusmenu a missing `enabled` means
      // the default, which is enabled.
      return { id, label: props.label?.value, type: props.type?.value, enabled: props.enabled?.value };
    });
  }

  /** Clicks the menu entry with this label, as a panel does. */
  async click(service: string, label: string): Promise<void> {
    // The menu is read anew for each click, so the id belongs to the current layout. The label
    // must match exactly, and the first match wins.
    const entry = (await this.menu(service)).find((candidate) => candidate.label === label);
    if (!entry) throw new Error(`no menu entry ${label}`);
    const object = await this.bus.getProxyObject(service, '/MenuBar');
    const menu = object.getInterface('com.canonical.dbusmenu');
    await menu.Event(entry.id, 'clicked', new dbus.Variant('s', ''), 0);
  }

  async activate(service: string): Promise<void> {
    const object = await this.bus.getProxyObject(service, '/StatusNotifierItem');
    await object.getInterface('org.kde.StatusNotifierItem').Activate(0, 0);
  }

  /** The watcher goes away, as a panel that quits. */
  stop(): void {
    this.bus.disconnect();
  }
}

/** An X system tray: owns _NET_SYSTEM_TRAY_S0 and reparents docking icons into a window of its own. */
export class StandInXTray {
  private owner = 0;
  readonly icons: number[] = [];
  private waiters: ((icon: number) => void)[] = [];

  private constructor(
    readonly x: XConnection,
    readonly at: { x: number; y: number },
  ) {}

  static async start(display: string, at = { x: 1200, y: 0 }): Promise<StandInXTray> {
    const x = await XConnection.open(display);
    const tray = new StandInXTray(x, at);
    const owner = x.newId();
    tray.owner = owner;
    // Override-redirect keeps a window manager from moving the window, which `iconCentre` relies
    // on. At 64 pixels wide it shows two whole 24-pixel slots; a third icon, at 48, would be cut
    // off.
    x.send('CreateWindow', owner, x.screen.root, at.x, at.y, 64, 24, 0, 0, 0, 0, {
      backgroundPixel: 0x404040,
      overrideRedirect: 1,
      eventMask: EVENT_MASK.SubstructureNotify,
    });
    x.send('MapWindow', owner);
    const selection = await x.atom('_NET_SYSTEM_TRAY_S0');
    x.send('SetSelectionOwner', owner, selection, 0);
    const opcode = await x.atom('_NET_SYSTEM_TRAY_OPCODE');
    // Listening starts before the MANAGER announcement below, because a waiting program may ask to
    // dock as soon as it hears that.
    x.on('event', (event: XEvent) => {
      // In a tray opcode message, data[1] is the request, 0 being a dock request, and data[2] is
      // the icon's window.
      if (event.name === 'ClientMessage' && event.message_type === opcode && event.data?.[1] === 0) {
        const icon = event.data[2] as number;
        // The count is read before the push, so the first icon lands at x 0 and the second at 24.
        x.send('ReparentWindow', icon, owner, tray.icons.length * 24, 0);
        x.send('MapWindow', icon);
        tray.icons.push(icon);
        for (const waiter of tray.waiters.splice(0)) waiter(icon);
      }
    });
    await x.clientMessage(x.screen.root, 'MANAGER', [0, selection, owner], x.screen.root, EVENT_MASK.StructureNotify);
    await x.sync();
    return tray;
  }

  docked(): Promise<number> {
    if (this.icons.length > 0) return Promise.resolve(this.icons[this.icons.length - 1]);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Where the n-th icon's middle is on the screen. */
  iconCentre(index = 0): { x: number; y: number } {
    // With the default position, index 1 gives x 1200 + 24 + 11 = 1235 and y 11. Whether such an
    // icon has docked is not checked.
    return { x: this.at.x + index * 24 + 11, y: this.at.y + 11 };
  }

  stop(): void {
    // Destroying the owner also destroys the icon windows still inside it.
    this.x.send('DestroyWindow', this.owner);
    this.x.close();
  }
}

/** Another program holding text on the X clipboard (CLIPBOARD), as a user's copy elsewhere does. */
export async function offerClipboard(display: string, text: string): Promise<() => void> {
  const x = await XConnection.open(display);
  const owner = x.newId();
  // Never mapped: the window exists only to own the selection.
  x.send('CreateWindow', owner, x.screen.root, 0, 0, 1, 1, 0, 0, 0, 0, {});
  const [clipboard, utf8, targets, plain] = await Promise.all(
    ['CLIPBOARD', 'UTF8_STRING', 'TARGETS', 'STRING'].map((name) => x.atom(name)),
  );
  x.send('SetSelectionOwner', owner, clipboard, 0);
  x.on('event', (event: XEvent) => {
    if (event.name !== 'SelectionRequest' || event.selection !== clipboard) return;
    // Older clients leave the property empty, and the target's name then serves as the property.
    let property = event.property || event.target;
    if (event.target === targets)
      x.send('ChangeProperty', 0, event.requestor, property, 4 /* ATOM */, 32, [targets, utf8, plain]);
    else if (event.target === utf8 || event.target === plain)
      x.send('ChangeProperty', 0, event.requestor, property, event.target, 8, Buffer.from(text, 'utf8'));
    else property = 0;
    // Sent after the property is written, so the requestor finds the data when notified. Property
    // 0 tells it that the target was refused.
    x.send('SendEvent', event.requestor, 0, 0, {
      name: 'SelectionNotify',
      time: event.time,
      requestor: event.requestor,
      selection: clipboard,
      target: event.target,
      property,
    });
  });
  await x.sync();
  // The text is served only while this connection is open; closing it gives the clipboard up.
  return () => x.close();
}
