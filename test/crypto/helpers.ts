export const fromHex = (text: string): Uint8Array =>
  Uint8Array.from(Buffer.from(text.replace(/\s+/g, ''), 'hex'));

export const toHex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

export const concat = (...parts: Uint8Array[]): Uint8Array => Uint8Array.from(Buffer.concat(parts));

/** Runs `fn` with `globalThis.crypto` replaced, restoring the original afterwards. */
export function withCrypto<T>(replacement: object | undefined, fn: () => T): T {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
  Object.defineProperty(globalThis, 'crypto', {
    value: replacement,
    configurable: true,
    writable: true,
  });
  try {
    return fn();
  } finally {
    if (original) Object.defineProperty(globalThis, 'crypto', original);
    else delete (globalThis as { crypto?: unknown }).crypto;
  }
}

/** A fill operation that hands out the given bytes in order and records each request size. */
export function scriptedSource(bytes: number[]) {
  const sizes: number[] = [];
  let next = 0;
  const source = {
    getRandomValues(view: Uint8Array) {
      if (this !== source) throw new TypeError('Illegal invocation');
      sizes.push(view.length);
      for (let i = 0; i < view.length; i++) view[i] = bytes[next++ % bytes.length];
      return view;
    },
  };
  return { source, sizes };
}
