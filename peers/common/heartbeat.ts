import type { WebSocket } from 'ws';

/** How often each end of the desktop/relay link pings the other at the WebSocket level. */
export const HEARTBEAT_INTERVAL_MS = 20000;

/**
 * Pings the open socket every interval and terminates it when the previous ping went unanswered,
 * so that a peer gone silent (a dead network path, a frozen process) ends its link instead of
 * holding it open for ever.
 */
export function keepAlive(ws: WebSocket, intervalMs = HEARTBEAT_INTERVAL_MS): void {
  let answered = true;
  ws.on('pong', () => {
    answered = true;
  });
  const timer = setInterval(() => {
    if (!answered) {
      ws.terminate();
      return;
    }
    answered = false;
    ws.ping();
  }, intervalMs);
  ws.once('close', () => clearInterval(timer));
}
