import { WebSocket } from 'ws';

/**
 * Most bytes a phone's socket may hold unsent: a peer that sends without reading the answers
 * would otherwise make the sender buffer them without end. 128 frames at the frame limit.
 */
export const MAX_SEND_BUFFER_BYTES = 1024 * 1024;
/** The same for a desktop/relay link, which carries the frames of several phones. */
export const MAX_LINK_SEND_BUFFER_BYTES = 4 * MAX_SEND_BUFFER_BYTES;

/** Whether `bytes` more would take the socket's unsent data past `limit`. */
export function wouldOverflow(ws: WebSocket, bytes: number, limit: number): boolean {
  return ws.bufferedAmount + bytes > limit;
}

/**
 * Sends on an open socket, or cuts it off when its reader has left `limit` bytes unread: what
 * it has not read by then it never will in time. Gives whether the text went out.
 */
export function sendBounded(ws: WebSocket, text: string, limit = MAX_SEND_BUFFER_BYTES): boolean {
  if (ws.readyState !== WebSocket.OPEN) return false;
  if (wouldOverflow(ws, Buffer.byteLength(text), limit)) {
    ws.terminate();
    return false;
  }
  ws.send(text);
  return true;
}
