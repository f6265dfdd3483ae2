/** At most one presence line per phone in this long. */
export const PRESENCE_LINE_INTERVAL_MS = 60000;

interface PhonePresence {
  links: number;
  name: string;
  transport: string;
  shown: 'connected' | 'disconnected' | null;
  lastLineAt: number;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * The terminal's "connected"/"disconnected" lines. A hello can be replayed by anyone who saw it
 * on the LAN, each replay opening a link: lines are per phone rather than per link, and at most
 * one per phone per interval; a change within the interval is shown at its end if it still holds.
 */
export class PresenceLines {
  private readonly phones = new Map<string, PhonePresence>();

  constructor(
    private readonly say: (text: string) => void,
    private readonly now: () => number = Date.now,
    private readonly intervalMs = PRESENCE_LINE_INTERVAL_MS,
  ) {}

  linked(deviceId: string, name: string, transport: string): void {
    const phone = this.phone(deviceId, name);
    phone.links++;
    phone.transport = transport;
    this.show(phone);
  }

  unlinked(deviceId: string): void {
    const phone = this.phones.get(deviceId);
    if (!phone || phone.links === 0) return;
    phone.links--;
    this.show(phone);
  }

  stop(): void {
    for (const phone of this.phones.values()) if (phone.timer) clearTimeout(phone.timer);
    this.phones.clear();
  }

  private phone(deviceId: string, name: string): PhonePresence {
    let phone = this.phones.get(deviceId);
    if (!phone) {
      phone = { links: 0, name, transport: '', shown: null, lastLineAt: -Infinity, timer: null };
      this.phones.set(deviceId, phone);
    }
    phone.name = name;
    return phone;
  }

  private show(phone: PhonePresence): void {
    const state = phone.links > 0 ? 'connected' : 'disconnected';
    if (state === phone.shown || phone.timer) return;
    const wait = phone.lastLineAt + this.intervalMs - this.now();
    if (wait > 0) {
      phone.timer = setTimeout(() => {
        phone.timer = null;
        this.show(phone);
      }, wait);
      return;
    }
    phone.shown = state;
    phone.lastLineAt = this.now();
    this.say(
      state === 'connected'
        ? `${phone.name} connected (${phone.transport})`
        : `${phone.name} disconnected`,
    );
  }
}
