import type { SocketLike } from './types';

/**
 * Most bytes that may wait unsent on the phone's socket. A full outbox pushed in one pass stays
 * well below it (500 reads of at most 8 KiB); a far end that has stopped reading does not.
 */
export const MAX_SEND_BUFFER_BYTES = 16 * 1024 * 1024;

/** The far end no longer reads: the link is closed, and its reads go back to the outbox. */
export function sendBufferOverflows(socket: SocketLike): boolean {
  return (socket.bufferedAmount ?? 0) > MAX_SEND_BUFFER_BYTES;
}
