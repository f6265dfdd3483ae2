import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';

import {
  ANY_VERSION,
  type Message,
  type Platform,
  parseMessage,
  serializeMessage,
} from '../../src/protocol';
import { randomUuid } from '../../src/crypto';
import {
  type DesktopEnvelope,
  LINK_CLOSE,
  type RelayEnvelope,
  parseDesktopEnvelope,
} from '../common/relay-link';
import { keepAlive } from '../common/heartbeat';
import { MAX_LINK_SEND_BUFFER_BYTES, sendBounded, wouldOverflow } from '../common/send-buffer';
import { frameContent, refusalCode } from '../common/ws-frames';
import type { PhonePairing, RelayRegistry } from './relay-registry';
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
}

interface PhoneConnection {
  id: string;
  ws: WebSocket;
  socket: Duplex;
  pairing: PhonePairing;
  awayTimer: ReturnType<typeof setInterval> | null;
}

function sendMessage(ws: WebSocket, message: Message): void {
  sendBounded(ws, serializeMessage(message));
}

function sendEnvelope(ws: WebSocket, envelope: RelayEnvelope): void {
  sendBounded(ws, JSON.stringify(envelope), MAX_LINK_SEND_BUFFER_BYTES);
}

/** The live sockets of the relay: desktop links, phone links, and the routing between them. */
export class LinkHub {
  private readonly desktops = new Map<string, DesktopConnection>();
  private readonly phones = new Map<string, PhoneConnection>();
  /** Phone connections by the desktop of their pairing. */
  private readonly phonesByDesktop = new Map<string, Set<PhoneConnection>>();

  constructor(private readonly registry: RelayRegistry) {
    // A phone still waiting for a forgotten desktop must not be offered to whoever binds its id next.
    registry.forgotten = (desktopId) => {
      for (const phone of this.phonesOf(desktopId)) phone.ws.close(1000, 'PC forgotten');
      // Only an id that never paired a phone is forgotten while linked: pushed out to make room.
      this.desktops.get(desktopId)?.ws.close(LINK_CLOSE.limited, 'rate_limited');
    };
  }

  /** A desktop's link from `client` (see `clientKey`), which new registrations count against. */
  acceptDesktop(ws: WebSocket, socket: Duplex, client: string): void {
    let self: DesktopConnection | null = null;
    // Envelopes that come while its registration is being made durable wait for it, in order.
    let waiting: Promise<void> | null = null;
    const deadline = setTimeout(
      () => ws.close(LINK_CLOSE.timeout, 'register first'),
      REGISTER_TIMEOUT_MS,
    );
    keepAlive(ws);
    ws.on('error', () => undefined); // a close event follows
    const handle = (envelope: DesktopEnvelope) => {
      if (self && this.desktops.get(self.deviceId) === self) this.fromDesktop(self, envelope);
    };
    ws.on('message', (data, isBinary) => {
      const envelope = isBinary ? undefined : parseDesktopEnvelope(data.toString());
      if (!self) {
        clearTimeout(deadline);
        if (envelope?.type !== 'register') return ws.close(LINK_CLOSE.invalid, 'register first');
        const registration = this.registry.registerDesktop(
          envelope.deviceId,
          envelope.secret,
          client,
        );
        if (registration === 'refused') return ws.close(LINK_CLOSE.refused, 'unauthorized');
        if (registration === 'limited') return ws.close(LINK_CLOSE.limited, 'rate_limited');
        const { deviceId, deviceName, platform } = envelope;
        const desktop: DesktopConnection = { ws, socket, deviceId, deviceName, platform };
        self = desktop;
        waiting = this.registry.durable().then(
          () => {
            waiting = null;
            if (ws.readyState === ws.OPEN) this.join(desktop);
          },
          () => ws.close(1011, 'relay storage unavailable'),
        );
      } else if (envelope && waiting) {
        void waiting.then(() => handle(envelope));
      } else if (envelope) {
        handle(envelope);
      }
    });
    ws.on('close', () => {
      clearTimeout(deadline);
      if (self && this.desktops.get(self.deviceId) === self) {
        this.leave(self);
        this.registry.desktopLeft(self.deviceId);
      }
    });
  }

  acceptPhone(ws: WebSocket, socket: Duplex, pairing: PhonePairing): void {
    const phone: PhoneConnection = { id: randomUuid(), ws, socket, pairing, awayTimer: null };
    this.phones.set(phone.id, phone);
    const ofDesktop = this.phonesByDesktop.get(pairing.desktopId) ?? new Set();
    this.phonesByDesktop.set(pairing.desktopId, ofDesktop.add(phone));
    const desktop = this.desktops.get(pairing.desktopId);
    if (desktop) this.openLink(desktop, phone);
    else this.markAway(phone);
    ws.on('error', () => undefined); // a close event follows
    ws.on('message', (data, isBinary) => this.fromPhone(phone, frameContent(data, isBinary)));
    ws.on('close', () => {
      this.phones.delete(phone.id);
      ofDesktop.delete(phone);
      if (ofDesktop.size === 0 && this.phonesByDesktop.get(pairing.desktopId) === ofDesktop) {
        this.phonesByDesktop.delete(pairing.desktopId);
      }
      this.markPresent(phone);
      const current = this.desktops.get(pairing.desktopId);
      if (current) sendEnvelope(current.ws, { type: 'link.closed', link: phone.id });
    });
  }

  closeAll(): void {
    for (const phone of this.phones.values()) this.markPresent(phone);
    for (const { ws } of [...this.desktops.values(), ...this.phones.values()]) ws.terminate();
  }

  private join(desktop: DesktopConnection): void {
    const previous = this.desktops.get(desktop.deviceId);
    if (previous) {
      this.leave(previous);
      previous.ws.close(LINK_CLOSE.replaced, 'replaced');
    }
    this.desktops.set(desktop.deviceId, desktop);
    sendEnvelope(desktop.ws, { type: 'registered' });
    for (const phone of this.phonesOf(desktop.deviceId)) {
      this.openLink(desktop, phone);
      sendMessage(phone.ws, {
        type: 'peer.joined',
        deviceId: desktop.deviceId,
        deviceName: desktop.deviceName,
        platform: desktop.platform,
      });
    }
  }

  private leave(desktop: DesktopConnection): void {
    this.desktops.delete(desktop.deviceId);
    for (const phone of this.phonesOf(desktop.deviceId)) {
      sendMessage(phone.ws, { type: 'peer.left', deviceId: desktop.deviceId });
      this.markAway(phone, false);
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

  private fromDesktop(desktop: DesktopConnection, envelope: DesktopEnvelope): void {
    switch (envelope.type) {
      case 'session.open':
        this.registry.openSession(
          desktop.deviceId,
          envelope.sessionId,
          envelope.tokenHash,
          envelope.expiresInMs,
        );
        break;
      case 'frame': {
        const phone = this.phoneOf(desktop, envelope.link);
        // A phone that does not read what its PC pours is cut off rather than buffered for.
        if (phone && parseMessage(envelope.data, ANY_VERSION)) {
          holdUntilTurnEnds(phone.socket);
          sendBounded(phone.ws, envelope.data);
        }
        break;
      }
      case 'link.close':
        this.phoneOf(desktop, envelope.link)?.ws.close(1000, 'closed by the PC');
        break;
      case 'phone.revoke': {
        const gone = new Set(this.registry.revokePhone(desktop.deviceId, envelope.deviceId));
        for (const phone of this.phonesOf(desktop.deviceId)) {
          if (gone.has(phone.pairing.sessionId)) phone.ws.close(1000, 'revoked');
        }
        break;
      }
      case 'sync':
        sendEnvelope(desktop.ws, { type: 'synced', n: envelope.n });
        break;
      case 'register':
        break; // a link registers once
    }
  }

  private fromPhone(phone: PhoneConnection, content: string | Uint8Array): void {
    const message = parseMessage(content, ANY_VERSION);
    if (!message) {
      this.sendError(phone, refusalCode(content), 'unreadable frame');
      return;
    }
    const desktop = this.desktops.get(phone.pairing.desktopId);
    if (!desktop) {
      this.sendError(phone, 'peer_offline', 'PC not connected to the relay');
      return;
    }
    // Forwarded as sent: the desktop knows the phone from the link's `link.open`, and a frame
    // grown by routing fields could pass the frame limit.
    const data = typeof content === 'string' ? content : new TextDecoder().decode(content);
    const envelope = JSON.stringify({ type: 'frame', link: phone.id, data });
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
