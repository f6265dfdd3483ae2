import type { SocketFactory, SocketLike } from '../../src/connection/types';

/** A scripted socket: the test decides when it opens, speaks, fails or closes. */
export class FakeSocket implements SocketLike {
  readyState = 0;
  binaryType?: string;
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  readonly sent: string[] = [];
  closeCalls = 0;

  constructor(readonly url: string) {}

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(data);
  }

  /** Like a real socket, closing reports a close to whoever still listens. */
  close(): void {
    this.closeCalls += 1;
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({});
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  /** The far end hangs up or the network drops. */
  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }

  error(): void {
    this.onerror?.({});
    this.drop();
  }

  deliver(message: object | string | Uint8Array | ArrayBuffer): void {
    const data =
      typeof message === 'string' || message instanceof Uint8Array || message instanceof ArrayBuffer
        ? message
        : JSON.stringify(message);
    this.onmessage?.({ data });
  }

  /** Every frame sent, parsed. */
  messages(): Record<string, unknown>[] {
    return this.sent.map((frame) => JSON.parse(frame));
  }

  ofType(type: string): Record<string, unknown>[] {
    return this.messages().filter((message) => message.type === type);
  }
}

export interface FakeNetwork {
  WebSocket: SocketFactory;
  sockets: FakeSocket[];
  /** The sockets made for one URL, oldest first. */
  to(url: string): FakeSocket[];
  last(): FakeSocket;
}

export function fakeNetwork(): FakeNetwork {
  const sockets: FakeSocket[] = [];
  class Recorded extends FakeSocket {
    constructor(url: string) {
      super(url);
      sockets.push(this);
    }
  }
  return {
    WebSocket: Recorded,
    sockets,
    to: (url) => sockets.filter((socket) => socket.url === url),
    last: () => {
      const socket = sockets[sockets.length - 1];
      if (!socket) throw new Error('no socket was made');
      return socket;
    },
  };
}
