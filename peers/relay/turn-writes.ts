import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

const held = new WeakSet<Duplex>();

/**
 * Holds the socket's writes until the end of this event-loop turn, so that every frame relayed
 * from one received chunk leaves in one write rather than one write each: at many frames per
 * chunk the writes, not the routing, are what a relay spends its time on.
 */
export function holdUntilTurnEnds(socket: Duplex | Socket): void {
  if (held.has(socket) || socket.destroyed) return;
  held.add(socket);
  socket.cork();
  setImmediate(() => {
    held.delete(socket);
    socket.uncork();
  });
}
