import { Variant, type Message } from 'dbus-next';
import type { Disposable, NotificationOptions } from '../services.js';
import { fromOwnerOf, type Bus } from './bus.js';

const NAME = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
/** Clicks are remembered for this many notifications; older ones are forgotten. */
const MAX_CLICK_HANDLERS = 100;

/** Bodies may come from robots and servers: never let them become markup. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Desktop notifications through the freedesktop notification service. */
export class Notifications implements Disposable {
  private readonly clicks = new Map<number, () => void>();
  private listening: Promise<(() => void) | undefined> | undefined;

  constructor(
    private readonly bus: Bus,
    private readonly appName: string,
  ) {}

  async isSupported(): Promise<boolean> {
    return (await this.bus.nameOwner(NAME)) !== undefined;
  }

  async notify(options: NotificationOptions): Promise<boolean> {
    try {
      const [capabilities] = await this.bus.call(NAME, PATH, NAME, 'GetCapabilities');
      const caps = Array.isArray(capabilities) ? (capabilities as string[]) : [];
      const body = caps.includes('body-markup') ? escapeMarkup(options.body) : options.body;
      const hints: Record<string, Variant> = {};
      if (options.sound) hints['sound-name'] = new Variant('s', 'message-new-instant');
      else hints['suppress-sound'] = new Variant('b', true);
      if (options.icon) hints['image-path'] = new Variant('s', options.icon);
      const actions = options.onClick ? ['default', 'Open'] : [];
      if (options.onClick) await this.listen();
      const [id] = await this.bus.call(NAME, PATH, NAME, 'Notify', 'susssasa{sv}i', [
        this.appName,
        0,
        options.icon ?? '',
        options.title,
        body,
        actions,
        hints,
        -1,
      ]);
      if (options.onClick && typeof id === 'number') {
        this.clicks.set(id, options.onClick);
        if (this.clicks.size > MAX_CLICK_HANDLERS) {
          const oldest = this.clicks.keys().next().value;
          if (oldest !== undefined) this.clicks.delete(oldest);
        }
      }
      return true;
    } catch {
      return false;
    }
  }

  private listen(): Promise<(() => void) | undefined> {
    this.listening ??= Promise.all([
      this.bus.subscribe(
        { interface: NAME, member: 'ActionInvoked' },
        fromOwnerOf(this.bus, NAME, (message) => this.onAction(message)),
      ),
      this.bus.subscribe(
        { interface: NAME, member: 'NotificationClosed' },
        fromOwnerOf(this.bus, NAME, (message) => this.clicks.delete(Number(message.body[0]))),
      ),
    ])
      .then(([a, b]) => () => {
        a();
        b();
      })
      .catch(() => {
        this.listening = undefined;
        return undefined;
      });
    return this.listening;
  }

  private onAction(message: Message): void {
    if (message.member !== 'ActionInvoked') return;
    const [id, key] = message.body as [number, string];
    const click = this.clicks.get(id);
    if (!click || key !== 'default') return;
    this.clicks.delete(id);
    try {
      click();
    } catch (error) {
      console.error('[notify] click handler failed', error);
    }
  }

  dispose(): void {
    this.clicks.clear();
    void this.listening?.then((stop) => stop?.());
    this.listening = undefined;
  }
}
