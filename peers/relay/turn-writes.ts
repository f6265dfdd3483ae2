import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

const held = new WeakSet<Duplex>();

/**
 * Held chunks this large on average leave as they are: up to a few kilobytes the kernel spends
 * more on each chunk of a write than it takes to copy it, beyond that the copy costs more.
 */
export const MOST_JOINED_CHUNK_BYTES = 2048;

type WritevCallback = (error?: Error | null) => void;
type Chunks = { chunk: Buffer | string; encoding: BufferEncoding }[];
type Writev = (this: Duplex, chunks: Chunks, callback: WritevCallback) => void;

/** The socket's own way of writing several chunks at once, when it has one. */
const writevOf = (socket: Duplex): Writev | undefined =>
  (Object.getPrototypeOf(socket) as { _writev?: Writev | null })._writev ?? undefined;

/**
 * Writes the small chunks a corked socket held as one buffer: a relayed frame is two chunks,
 * its header and its text, and a write of one buffer costs the kernel a fraction of one of a few
 * dozen small ones.
 */
function writeJoined(this: Duplex, chunks: Chunks, callback: WritevCallback): void {
  let size = 0;
  for (const { chunk, encoding } of chunks) {
    size += typeof chunk === 'string' ? Buffer.byteLength(chunk, encoding) : chunk.length;
  }
  if (size > chunks.length * MOST_JOINED_CHUNK_BYTES) return writevOf(this)!.call(this, chunks, callback);
  const joined = Buffer.allocUnsafe(size);
  let offset = 0;
  for (const { chunk, encoding } of chunks) {
    offset +=
      typeof chunk === 'string'
        ? joined.write(chunk, offset, encoding)
        : chunk.copy(joined, offset);
  }
  // A stream names a Buffer chunk's encoding 'buffer', which its type does not list.
  this._write(joined, 'buffer' as BufferEncoding, callback);
}

/**
 * Holds the socket's writes until the end of this event-loop turn, so that every frame relayed
 * from one received chunk leaves in one write rather than one write each: at many frames per
 * chunk the writes, not the routing, are what a relay spends its time on.
 */
export function holdUntilTurnEnds(socket: Duplex | Socket): void {
  if (held.has(socket) || socket.destroyed) return;
  held.add(socket);
  if (writevOf(socket)) socket._writev = writeJoined;
  socket.cork();
  setImmediate(() => {
    held.delete(socket);
    socket.uncork();
  });
}
