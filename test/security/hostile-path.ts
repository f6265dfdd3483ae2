import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';

/** What the path does with one frame going one way: the frames it passes on instead. */
export type Rewrite = (frame: Record<string, unknown>, text: string) => string[];

export interface PathRules {
  toPc?: Rewrite;
  toPhone?: Rewrite;
}

/**
 * A WebSocket path between the phone and the PC's LAN endpoint that sees, drops, alters and makes
 * up frames as a hostile relay would: it holds no key of either end.
 */
export class HostilePath {
  rules: PathRules = {};
  /** Every frame seen, each way, as it arrived. */
  readonly seen = { toPc: [] as string[], toPhone: [] as string[] };
  private target = 0;
  private readonly phones = new Set<WebSocket>();
  private readonly pcs = new Set<WebSocket>();

  private constructor(private readonly server: WebSocketServer) {
    server.on('connection', (phone) => this.carry(phone));
  }

  static async start(): Promise<HostilePath> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await once(server, 'listening');
    return new HostilePath(server);
  }

  get address(): string {
    return `127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** The PC's LAN port, once it is known. */
  leadTo(port: number): void {
    this.target = port;
  }

  /** Sends a frame of the path's own to every phone on it. */
  toPhones(text: string): void {
    this.phones.forEach((phone) => phone.send(text));
  }

  /** A link of the path's own to the PC, as a relay keeping frames after the phone left. */
  async ownLink(): Promise<{ send(text: string): void; next(): Promise<Record<string, unknown>> }> {
    const pc = this.connectPc();
    await once(pc, 'open');
    const inbox: Record<string, unknown>[] = [];
    let wake: (() => void) | null = null;
    pc.on('message', (data) => {
      const message = JSON.parse(data.toString());
      if (message.type === 'ping') return;
      inbox.push(message);
      wake?.();
    });
    return {
      send: (text) => pc.send(text),
      next: async () => {
        while (inbox.length === 0) await new Promise<void>((resolve) => (wake = resolve));
        return inbox.shift()!;
      },
    };
  }

  /** Hangs up on every phone and on the PC. */
  cut(): void {
    [...this.phones, ...this.pcs].forEach((socket) => socket.terminate());
  }

  async close(): Promise<void> {
    this.cut();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private connectPc(): WebSocket {
    const pc = new WebSocket(`ws://127.0.0.1:${this.target}`);
    pc.on('error', () => undefined);
    this.pcs.add(pc);
    pc.on('close', () => this.pcs.delete(pc));
    return pc;
  }

  private carry(phone: WebSocket): void {
    phone.on('error', () => undefined);
    this.phones.add(phone);
    const pc = this.connectPc();
    const early: string[] = [];
    const pass = (rewrite: Rewrite | undefined, text: string): string[] => {
      if (!rewrite) return [text];
      try {
        return rewrite(JSON.parse(text), text);
      } catch {
        return [text];
      }
    };
    phone.on('message', (data) => {
      const text = data.toString();
      this.seen.toPc.push(text);
      for (const frame of pass(this.rules.toPc, text)) {
        if (pc.readyState === WebSocket.OPEN) pc.send(frame);
        else early.push(frame);
      }
    });
    pc.on('open', () => early.splice(0).forEach((frame) => pc.send(frame)));
    pc.on('message', (data) => {
      const text = data.toString();
      this.seen.toPhone.push(text);
      for (const frame of pass(this.rules.toPhone, text)) {
        if (phone.readyState === WebSocket.OPEN) phone.send(frame);
      }
    });
    phone.on('close', () => {
      this.phones.delete(phone);
      pc.close();
    });
    pc.on('close', () => phone.close());
  }
}
