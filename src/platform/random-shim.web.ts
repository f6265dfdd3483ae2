// Browsers always offer getRandomValues. expo-crypto's web functions only forward to
// globalThis.crypto, so installing them where randomUUID is missing (outside a secure context)
// would recurse; randomUuid falls back to random bytes instead.
export {};
