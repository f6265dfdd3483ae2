import type { WebSocket } from 'ws';

import { MAX_SEND_BUFFER_BYTES, sendBounded } from './send-buffer';

/** What a socket offers to hold writes back and let them go in one. */
export interface Corkable {
  cork(): void;
  uncork(): void;
}

/**
 * Sends on `ws` whose writes of one turn reach the network together: the socket under it is
 * corked at the first send of a turn and uncorked once the turn's work is done, so the answers to
 * a chunk of frames leave in one write instead of one each. Frames keep their order, and a close
 * or an abort lets what was sent go first.
 */
export function batchedSender(ws: WebSocket, socket: Corkable, limit = MAX_SEND_BUFFER_BYTES) {
  let corked = false;
  const release = () => {
    if (!corked) return;
    corked = false;
    socket.uncork();
  };
  return {
    send(text: string): boolean {
      if (!corked) {
        corked = true;
        socket.cork();
        queueMicrotask(release);
      }
      return sendBounded(ws, text, limit);
    },
    close(code?: number, reason?: string): void {
      release();
      ws.close(code, reason);
    },
    abort(): void {
      release();
      ws.terminate();
    },
  };
}
