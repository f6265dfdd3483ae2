import net, { type AddressInfo } from 'node:net';

/**
 * A TCP door on its own loopback port. Shut, it hangs up on every connection, held or new; open,
 * it forwards them to a local port; holding, it keeps its connections but swallows whatever their
 * clients send, like a path that loses frames.
 */
export async function tcpDoor() {
  let target: number | null = null;
  let holding = false;
  const sockets = new Set<net.Socket>();
  const track = (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  };
  const server = net.createServer((client) => {
    track(client);
    if (target === null) return client.destroy();
    const upstream = net.connect(target, '127.0.0.1');
    track(upstream);
    client.on('data', (chunk) => {
      if (!holding) upstream.write(chunk);
    });
    upstream.pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    open: (targetPort: number) => void (target = targetPort),
    hold: () => void (holding = true),
    shut: () => {
      target = null;
      sockets.forEach((socket) => socket.destroy());
    },
    close: async () => {
      sockets.forEach((socket) => socket.destroy());
      if (server.listening) await new Promise((resolve) => server.close(resolve));
    },
  };
}
