type Listener = (state: { isConnected: boolean | null; type: string }) => void;

export const netInfoFake = {
  listeners: new Set<Listener>(),
  /** Reports a network state to every listener, as the device does on each change. */
  report(isConnected: boolean | null, type: string): void {
    netInfoFake.listeners.forEach((listener) => listener({ isConnected, type }));
  },
  reset(): void {
    netInfoFake.listeners.clear();
  },
};

function addEventListener(listener: Listener): () => void {
  netInfoFake.listeners.add(listener);
  return () => netInfoFake.listeners.delete(listener);
}

export default { addEventListener };
