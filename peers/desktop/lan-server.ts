/*
 * Runs an HTTP server whose real work is the WebSocket upgrade: an upgraded connection goes to
 * accept along with its raw socket, while a plain request is answered with 426. The promise
 * settles once listening has succeeded or failed.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';

import type { Corkable } from '../common/batched-send';
import { MAX_SOCKET_PAYLOAD } from '../common/ws-frames';

export interface LanServer {
  /**
   * The port actually bound: asking for 0 gives the one the system picked.
   */
  readonly port: number;
  close(): Promise<void>;
}

/** The WebSocket endpoint that phones reach at the code's `lan` entries. */
export async function startLanServer(
  host: string,
  port: number,
  accept: (ws: WebSocket, socket: Corkable) => void,
): Promise<LanServer> {
  const server = createServer((_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain' });
    res.end('WebSocket only');
  });
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_SOCKET_PAYLOAD });
  server.on('upgrade', (req, socket, head) => {
    sockets.handleUpgrade(req, socket, head, (ws) => {
      ws.on('error', () => undefined); // a close event follows
      accept(ws, socket);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        // Upgraded sockets are outside closeAllConnections, and server.close calls back only once
        // every connection has ended, so they are cut here first.
        sockets.clients.forEach((ws) => ws.terminate());
        sockets.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
