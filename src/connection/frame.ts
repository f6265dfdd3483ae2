// Realm-neutral checks: the bytes may come from another global scope (Node's Buffer under a test VM).
function isArrayBuffer(value: unknown): value is ArrayBuffer {
  return Object.prototype.toString.call(value) === '[object ArrayBuffer]';
}

function isBytes(value: unknown): value is Uint8Array {
  return (
    ArrayBuffer.isView(value) && Object.prototype.toString.call(value) === '[object Uint8Array]'
  );
}

/** The content of a socket's message event as `parseMessage` takes it; undefined for anything else. */
export function toFrame(data: unknown): string | Uint8Array | undefined {
  if (typeof data === 'string') return data;
  if (isArrayBuffer(data)) return new Uint8Array(data);
  // Node Buffers are views over a shared pool: copy out just their bytes.
  if (isBytes(data)) return Uint8Array.from(data);
  if (Array.isArray(data) && data.every(isBytes)) {
    const bytes = new Uint8Array(data.reduce((sum, part) => sum + part.length, 0));
    let offset = 0;
    for (const part of data) {
      bytes.set(part, offset);
      offset += part.length;
    }
    return bytes;
  }
  return undefined;
}
