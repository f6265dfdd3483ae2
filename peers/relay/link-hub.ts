import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';

import {
  ANY_VERSION,
  type Message,
  type Platform,
  type ProtocolVersion,
  parseMessage,
  serializeMessage,
} from '../../src/protocol';
import { randomUuid } from '../../src/crypto';
import { type DesktopEnvelope, LINK_CLOSE, type RelayEnvelope } from '../common/relay-link';
import { keepAlive } from '../common/heartbeat';
import { MAX_LINK_SEND_BUFFER_BYTES, sendBounded, wouldOverflow } from '../common/send-buffer';
import { refusalCode } from '../common/ws-frames';
import type { RedisBus, ToDesktop, ToPhones } from './redis-bus';
import type { Registry } from './registry-face';
import type { PhonePairing } from './relay-registry';
import {
  acceptedVersion,
  desktopEnvelopeOf,
  frameEnvelope,
  receivedContent,
} from './relayed-frames';
import { holdUntilTurnEnds } from './turn-writes';

/** While a phone's PC is away, the phone is told so this often, which keeps its link alive. */
export const PEER_OFFLINE_REPEAT_MS = 30000;
/** A desktop link that has not registered by then is closed. */
export const REGISTER_TIMEOUT_MS = 10000;

type RelayErrorCode = 'peer_offline' | 'frame_too_large' | 'invalid_message';

interface DesktopConnection {
  ws: WebSocket;
  socket: Duplex;
  deviceId: string;
  deviceName: string;
  platform: Platform;
  /** Its presence's epoch among the nodes. */
  epoch: number;
  /** Announcements of it taking a new epoch: while any is, one is on its way to its phones. */
  announcing: number;
  /** Links of phones held by other nodes, by link id, with their node. */
  remote: Map<string, string>;
}

interface PhoneConnection {
  id: string;
  ws: WebSocket;
  socket: Duplex;
  pairing: PhonePairing;
  awayTimer: ReturnType<typeof setInterval> | null;
  /** The node holding its desktop, when that is another node. */
  remote: string | null;
  /** The epoch of its desktop's presence that linked it there. */
  epoch: number;
  /** Set while its link to another node is being opened: its frames wait for it, in order. */
  opening: Promise<void> | null;
  /** The protocol version its frames last were valid in, in either direction. */
  speaks: ProtocolVersion;
}

function sendMessage(ws: WebSocket, message: Message): void {
  sendBounded(ws, serializeMessage(message));
}

function sendEnvelope(ws: WebSocket, envelope: RelayEnvelope): void {
  sendBounded(ws, JSON.stringify(envelope), MAX_LINK_SEND_BUFFER_BYTES);
}

/**
 * The live sockets of the relay: desktop links, phone links, and the routing between them. With
 * a bus, a phone may reach a desktop held by another node; links with both ends here are joined
 * in memory and outlive the bus.
 */
export class LinkHub {
  private readonly desktops = new Map<string, DesktopConnection>();
  private readonly phones = new Map<string, PhoneConnection>();
  /** Phone connections by the desktop of their pairing. */
  private readonly phonesByDesktop = new Map<string, Set<PhoneConnection>>();
  /** The latest epoch each desktop joined with, as told: an older "left" is stale. */
  private readonly epochs = new Map<string, number>();

  constructor(
    private readonly registry: Registry,
    private readonly bus: RedisBus | null = null,
  ) {
    registry.forgotten = (desktopId) => this.letGoOf(desktopId);
  }

  /** A desktop's link from `client` (see `clientKey`), which new registrations count against. */
  acceptDesktop(ws: WebSocket, socket: Duplex, client: string): void {
    let self: DesktopConnection | null = null;
    let registering = false;
    // Envelopes wait, in order, for what came before them to be stored: the registration, and
    // the session announcements that `synced` vouches for.
    let queue: Promise<void> | null = null;
    const deadline = setTimeout(
      () => ws.close(LINK_CLOSE.timeout, 'register first'),
      REGISTER_TIMEOUT_MS,
    );
    const unavailable = () => ws.close(1011, 'relay storage unavailable');
    const enqueue = (step: () => void | Promise<void>) => {
      let next: Promise<void> | void;
      if (queue) next = queue.then(step);
      else next = step();
      if (!next) return;
      const tail: Promise<void> = next.catch(unavailable).then(() => {
        if (queue === tail) queue = null;
      });
      queue = tail;
    };
    const handle = (envelope: DesktopEnvelope) => {
      if (self && this.desktops.get(self.deviceId) === self) {
        return this.fromDesktop(self, envelope);
      }
    };
    const register = async (envelope: DesktopEnvelope & { type: 'register' }) => {
      const registration = await this.registry.registerDesktop(
        envelope.deviceId,
        envelope.secret,
        client,
      );
      if (registration === 'refused') return ws.close(LINK_CLOSE.refused, 'unauthorized');
      if (registration === 'limited') return ws.close(LINK_CLOSE.limited, 'rate_limited');
      await this.registry.durable();
      const { deviceId, deviceName, platform } = envelope;
      if (ws.readyState !== ws.OPEN) return;
      self = {
        ws,
        socket,
        deviceId,
        deviceName,
        platform,
        epoch: 0,
        announcing: 0,
        remote: new Map(),
      };
      await this.join(self);
    };
    keepAlive(ws);
    ws.on('error', () => undefined); // a close event follows
    ws.on('message', (data, isBinary) => {
      const envelope = isBinary ? undefined : desktopEnvelopeOf(data.toString());
      if (!registering) {
        registering = true;
        clearTimeout(deadline);
        if (envelope?.type !== 'register') return ws.close(LINK_CLOSE.invalid, 'register first');
        enqueue(() => register(envelope));
      } else if (envelope) {
        enqueue(() => handle(envelope));
      }
    });
    ws.on('close', () => {
      clearTimeout(deadline);
      if (self && this.desktops.get(self.deviceId) === self) {
        this.leave(self);
        void Promise.resolve(this.registry.desktopLeft(self.deviceId)).catch(() => undefined);
      }
    });
  }

  acceptPhone(ws: WebSocket, socket: Duplex, pairing: PhonePairing): void {
    const phone: PhoneConnection = {
      id: randomUuid(),
      ws,
      socket,
      pairing,
      awayTimer: null,
      remote: null,
      epoch: 0,
      opening: null,
      speaks: 1,
    };
    this.phones.set(phone.id, phone);
    const ofDesktop = this.phonesByDesktop.get(pairing.desktopId) ?? new Set();
    this.phonesByDesktop.set(pairing.desktopId, ofDesktop.add(phone));
    this.bus?.holdPhonesOf(pairing.desktopId).catch(() => undefined);
    const desktop = this.desktops.get(pairing.desktopId);
    if (desktop) this.openLink(desktop, phone);
    else if (this.bus) this.openRemote(phone);
    else this.markAway(phone);
    ws.on('error', () => undefined); // a close event follows
    ws.on('message', (data, isBinary) => {
      const content = receivedContent(data, isBinary);
      if (phone.opening) void phone.opening.then(() => this.fromPhone(phone, content));
      else this.fromPhone(phone, content);
    });
    ws.on('close', () => {
      this.phones.delete(phone.id);
      ofDesktop.delete(phone);
      if (ofDesktop.size === 0 && this.phonesByDesktop.get(pairing.desktopId) === ofDesktop) {
        this.phonesByDesktop.delete(pairing.desktopId);
      }
      this.bus?.releasePhonesOf(pairing.desktopId);
      this.markPresent(phone);
      const current = this.desktops.get(pairing.desktopId);
      if (current) sendEnvelope(current.ws, { type: 'link.closed', link: phone.id });
      else if (phone.remote) {
        void this.bus?.toDesktop(pairing.desktopId, { t: 'link.closed', link: phone.id });
      }
    });
  }

  closeAll(): void {
    for (const phone of this.phones.values()) this.markPresent(phone);
    for (const { ws } of [...this.desktops.values(), ...this.phones.values()]) ws.terminate();
  }

  /** The desktops linked to this node. */
  desktopIds(): string[] {
    return [...this.desktops.keys()];
  }

  /** What the bus tells this node; see `BusEvents`. */
  readonly busEvents = {
    toDesktop: (desktopId: string, from: string, message: ToDesktop) =>
      this.fromOtherNode(desktopId, from, message),
    toPhones: (desktopId: string, from: string, message: ToPhones) =>
      this.toLocalPhones(desktopId, from, message),
    nodesLost: (nodes: Set<string>) => this.dropRemote((node) => nodes.has(node)),
    lost: () => this.dropRemote(() => true),
    restored: () => {
      for (const desktop of this.desktops.values()) void this.announce(desktop);
      // Its phones were told their PC left, and whatever this node heard of it since may have come
      // before it listened again: the node holding the PC now announces it anew, which links them
      // and tells them so.
      for (const desktopId of this.phonesByDesktop.keys()) {
        if (!this.desktops.has(desktopId)) void this.bus!.toDesktop(desktopId, { t: 'announce' });
      }
    },
    selfLost: () => this.closeAll(),
    // The newest link has the least to lose: the others keep what they have in flight.
    overloaded: () => [...this.phones.values()].at(-1)?.ws.close(1013, 'relay busy'),
    dependencies: () => {
      const nodes = new Set<string>();
      for (const phone of this.phones.values()) if (phone.remote) nodes.add(phone.remote);
      for (const desktop of this.desktops.values()) desktop.remote.forEach((n) => nodes.add(n));
      return nodes;
    },
  };

  private async join(desktop: DesktopConnection): Promise<void> {
    const previous = this.desktops.get(desktop.deviceId);
    if (previous) {
      this.leave(previous);
      previous.ws.close(LINK_CLOSE.replaced, 'replaced');
    }
    this.desktops.set(desktop.deviceId, desktop);
    sendEnvelope(desktop.ws, { type: 'registered' });
    for (const phone of this.phonesOf(desktop.deviceId)) {
      phone.remote = null;
      this.openLink(desktop, phone);
      this.tellJoined(phone, desktop.deviceId, desktop.deviceName, desktop.platform);
    }
    if (this.bus) await this.announce(desktop);
  }

  /** Takes the desktop's presence among the nodes with a new epoch, and tells their phones. */
  private async announce(desktop: DesktopConnection): Promise<void> {
    const bus = this.bus!;
    desktop.announcing++;
    try {
      const epoch = await bus.holdDesktop(desktop.deviceId);
      if (this.desktops.get(desktop.deviceId) !== desktop) {
        // Gone meanwhile; unless the same id is linked here again, its hold goes with it.
        if (!this.desktops.has(desktop.deviceId)) bus.releaseDesktop(desktop.deviceId);
        return;
      }
      desktop.epoch = epoch;
      this.epochs.set(desktop.deviceId, epoch);
      const { deviceName, platform } = desktop;
      await bus.toPhones(desktop.deviceId, { t: 'joined', epoch, deviceName, platform });
    } catch {
      // Redis is away: the node announces its desktops again once it is back.
    } finally {
      desktop.announcing--;
    }
  }

  /** `tell`: whether its phones are told it left (not when it is back through another node). */
  private leave(desktop: DesktopConnection, tell = true): void {
    this.desktops.delete(desktop.deviceId);
    if (tell) {
      for (const phone of this.phonesOf(desktop.deviceId)) {
        sendMessage(phone.ws, { type: 'peer.left', deviceId: desktop.deviceId });
        this.markAway(phone, false);
      }
    }
    if (this.bus) {
      if (tell && desktop.epoch > 0) {
        void this.bus.toPhones(desktop.deviceId, { t: 'left', epoch: desktop.epoch });
      }
      this.bus.releaseDesktop(desktop.deviceId);
    }
  }

  private openLink(desktop: DesktopConnection, phone: PhoneConnection): void {
    this.markPresent(phone);
    sendEnvelope(desktop.ws, {
      type: 'link.open',
      link: phone.id,
      deviceId: phone.pairing.phoneId,
    });
  }

  /** Links the phone to its desktop on whichever node holds it, or tells it the PC is away. */
  private openRemote(phone: PhoneConnection): void {
    const bus = this.bus!;
    const { desktopId, phoneId } = phone.pairing;
    if (phone.opening) return;
    phone.opening = (async () => {
      try {
        // Its answers must find this node listening before the desktop hears of the link.
        await bus.holdPhonesOf(desktopId);
        bus.releasePhonesOf(desktopId);
        const at = await bus.presence(desktopId);
        if (!this.phones.has(phone.id) || this.desktops.has(desktopId)) return;
        const heard =
          at === null
            ? 0
            : await bus.toDesktop(desktopId, { t: 'link.open', link: phone.id, deviceId: phoneId });
        if (heard > 0) {
          phone.remote = at!.node;
          phone.epoch = at!.epoch;
          this.markPresent(phone);
        } else this.markAway(phone);
      } catch {
        this.markAway(phone);
      } finally {
        phone.opening = null;
      }
    })();
  }

  private fromOtherNode(desktopId: string, from: string, message: ToDesktop): void {
    const desktop = this.desktops.get(desktopId);
    if (!desktop) return;
    switch (message.t) {
      case 'announce':
        // The same announcement again, so that phones it linked already are left as they are; one
        // on its way is heard anyway.
        if (desktop.epoch > 0 && desktop.announcing === 0) {
          const { epoch, deviceName, platform } = desktop;
          void this.bus!.toPhones(desktopId, { t: 'joined', epoch, deviceName, platform });
        }
        break;
      case 'link.open':
        desktop.remote.set(message.link, from);
        sendEnvelope(desktop.ws, {
          type: 'link.open',
          link: message.link,
          deviceId: message.deviceId,
        });
        break;
      case 'frame': {
        if (!desktop.remote.has(message.link)) break;
        const envelope = JSON.stringify({ type: 'frame', link: message.link, data: message.data });
        if (wouldOverflow(desktop.ws, Buffer.byteLength(envelope), MAX_LINK_SEND_BUFFER_BYTES)) {
          desktop.remote.delete(message.link);
          sendEnvelope(desktop.ws, { type: 'link.closed', link: message.link });
          void this.bus!.toPhones(desktopId, { t: 'close', link: message.link, code: 1013 });
          break;
        }
        holdUntilTurnEnds(desktop.socket);
        desktop.ws.send(envelope);
        break;
      }
      case 'link.closed':
        if (desktop.remote.delete(message.link)) {
          sendEnvelope(desktop.ws, { type: 'link.closed', link: message.link });
        }
        break;
    }
  }

  private toLocalPhones(desktopId: string, from: string, message: ToPhones): void {
    const phoneOf = (link: string) => {
      const phone = this.phones.get(link);
      return phone?.pairing.desktopId === desktopId && phone.remote === from ? phone : undefined;
    };
    switch (message.t) {
      case 'joined': {
        // Heard before this node listens again, when it could not pass the links on: it asks
        // for the announcement once it does.
        if (!this.bus!.reachable) break;
        if ((this.epochs.get(desktopId) ?? 0) > message.epoch) break;
        this.epochs.set(desktopId, message.epoch);
        const local = this.desktops.get(desktopId);
        if (local) {
          // The same desktop linked again through another node: that link is the newer one.
          this.leave(local, false);
          local.ws.close(LINK_CLOSE.replaced, 'replaced');
        }
        for (const phone of this.phonesOf(desktopId)) {
          // Linked by this very announcement already: told twice, it would say hello twice.
          if (phone.remote === from && phone.epoch === message.epoch) continue;
          phone.remote = from;
          phone.epoch = message.epoch;
          this.markPresent(phone);
          this.tellJoined(phone, desktopId, message.deviceName, message.platform as Platform);
          const open: ToDesktop = {
            t: 'link.open',
            link: phone.id,
            deviceId: phone.pairing.phoneId,
          };
          void this.bus!.toDesktop(desktopId, open);
        }
        break;
      }
      case 'left':
        if ((this.epochs.get(desktopId) ?? 0) > message.epoch) break;
        for (const phone of this.phonesOf(desktopId)) {
          if (phone.remote !== from) continue;
          phone.remote = null;
          sendMessage(phone.ws, { type: 'peer.left', deviceId: desktopId });
          this.markAway(phone, false);
        }
        break;
      case 'frame': {
        const phone = phoneOf(message.link);
        const version = phone ? acceptedVersion(message.data, phone.speaks) : 0;
        if (phone && version) {
          phone.speaks = version;
          holdUntilTurnEnds(phone.socket);
          sendBounded(phone.ws, message.data);
        }
        break;
      }
      case 'close':
        phoneOf(message.link)?.ws.close(
          message.code,
          message.code === 1013 ? 'PC busy' : 'closed by the PC',
        );
        break;
      case 'revoke': {
        const gone = new Set(message.sessions);
        for (const phone of this.phonesOf(desktopId)) {
          if (gone.has(phone.pairing.sessionId)) phone.ws.close(1000, 'revoked');
        }
        break;
      }
      case 'forgotten':
        this.letGoOf(desktopId);
        break;
    }
  }

  /** Every link through a node that `lost` names is given up: its ends are told. */
  private dropRemote(lost: (node: string) => boolean): void {
    for (const phone of this.phones.values()) {
      if (!phone.remote || !lost(phone.remote)) continue;
      phone.remote = null;
      sendMessage(phone.ws, { type: 'peer.left', deviceId: phone.pairing.desktopId });
      this.markAway(phone, false);
    }
    for (const desktop of this.desktops.values()) {
      for (const [link, node] of desktop.remote) {
        if (!lost(node)) continue;
        desktop.remote.delete(link);
        sendEnvelope(desktop.ws, { type: 'link.closed', link });
      }
    }
  }

  /** A phone still waiting for a forgotten desktop must not be offered to whoever binds its id next. */
  private letGoOf(desktopId: string): void {
    for (const phone of this.phonesOf(desktopId)) phone.ws.close(1000, 'PC forgotten');
    // Only an id that never paired a phone is forgotten while linked: pushed out to make room.
    this.desktops.get(desktopId)?.ws.close(LINK_CLOSE.limited, 'rate_limited');
  }

  private tellJoined(
    phone: PhoneConnection,
    deviceId: string,
    deviceName: string,
    platform: Platform,
  ): void {
    sendMessage(phone.ws, { type: 'peer.joined', deviceId, deviceName, platform });
  }

  private fromDesktop(desktop: DesktopConnection, envelope: DesktopEnvelope): void | Promise<void> {
    switch (envelope.type) {
      case 'session.open':
        return this.registry.openSession(
          desktop.deviceId,
          envelope.sessionId,
          envelope.tokenHash,
          envelope.expiresInMs,
        );
      case 'frame': {
        const phone = this.phoneOf(desktop, envelope.link);
        const version = phone ? acceptedVersion(envelope.data, phone.speaks) : 0;
        // A phone that does not read what its PC pours is cut off rather than buffered for.
        if (phone && version) {
          phone.speaks = version;
          holdUntilTurnEnds(phone.socket);
          sendBounded(phone.ws, envelope.data);
        } else if (desktop.remote.has(envelope.link) && parseMessage(envelope.data, ANY_VERSION)) {
          void this.bus!.toPhones(desktop.deviceId, {
            t: 'frame',
            link: envelope.link,
            data: envelope.data,
          });
        }
        break;
      }
      case 'link.close': {
        const phone = this.phoneOf(desktop, envelope.link);
        if (phone) phone.ws.close(1000, 'closed by the PC');
        else if (desktop.remote.delete(envelope.link)) {
          void this.bus!.toPhones(desktop.deviceId, {
            t: 'close',
            link: envelope.link,
            code: 1000,
          });
        }
        break;
      }
      case 'phone.revoke':
        return Promise.resolve(this.registry.revokePhone(desktop.deviceId, envelope.deviceId)).then(
          (sessions) => {
            const gone = new Set(sessions);
            for (const phone of this.phonesOf(desktop.deviceId)) {
              if (gone.has(phone.pairing.sessionId)) phone.ws.close(1000, 'revoked');
            }
            if (this.bus && sessions.length > 0) {
              void this.bus.toPhones(desktop.deviceId, { t: 'revoke', sessions });
            }
          },
        );
      case 'sync':
        sendEnvelope(desktop.ws, { type: 'synced', n: envelope.n });
        break;
      case 'register':
        break; // a link registers once
    }
  }

  private fromPhone(phone: PhoneConnection, content: string | Uint8Array): void {
    const version = acceptedVersion(content, phone.speaks);
    if (!version) {
      this.sendError(phone, refusalCode(content), 'unreadable frame');
      return;
    }
    phone.speaks = version;
    const desktop = this.desktops.get(phone.pairing.desktopId);
    if (!desktop && !phone.remote) {
      this.sendError(phone, 'peer_offline', 'PC not connected to the relay');
      return;
    }
    // Forwarded as sent: the desktop knows the phone from the link's `link.open`, and a frame
    // grown by routing fields could pass the frame limit.
    const data = typeof content === 'string' ? content : new TextDecoder().decode(content);
    if (!desktop) {
      const { desktopId } = phone.pairing;
      void this.bus!.toDesktop(desktopId, { t: 'frame', link: phone.id, data }).then((heard) => {
        // Nobody holds the desktop any more: the phone sends again once it is back.
        if (heard === 0 && phone.remote) {
          phone.remote = null;
          this.markAway(phone);
        } else if (heard === 0)
          this.sendError(phone, 'peer_offline', 'PC not connected to the relay');
      });
      return;
    }
    const envelope = frameEnvelope(phone.id, data);
    // A desktop that cannot keep up loses the phone that floods it, not its own link.
    if (wouldOverflow(desktop.ws, Buffer.byteLength(envelope), MAX_LINK_SEND_BUFFER_BYTES)) {
      phone.ws.close(1013, 'PC busy');
      return;
    }
    holdUntilTurnEnds(desktop.socket);
    desktop.ws.send(envelope);
  }

  private markAway(phone: PhoneConnection, tellNow = true): void {
    if (tellNow) this.sendError(phone, 'peer_offline', 'PC not connected to the relay');
    if (phone.awayTimer) return;
    phone.awayTimer = setInterval(
      () => this.sendError(phone, 'peer_offline', 'PC not connected to the relay'),
      PEER_OFFLINE_REPEAT_MS,
    );
  }

  private markPresent(phone: PhoneConnection): void {
    if (phone.awayTimer) clearInterval(phone.awayTimer);
    phone.awayTimer = null;
  }

  private sendError(phone: PhoneConnection, code: RelayErrorCode, text: string): void {
    sendMessage(phone.ws, { type: 'error', code, message: text });
  }

  private phoneOf(desktop: DesktopConnection, linkId: string): PhoneConnection | undefined {
    const phone = this.phones.get(linkId);
    return phone?.pairing.desktopId === desktop.deviceId ? phone : undefined;
  }

  private phonesOf(desktopId: string): PhoneConnection[] {
    return [...(this.phonesByDesktop.get(desktopId) ?? [])];
  }
}
