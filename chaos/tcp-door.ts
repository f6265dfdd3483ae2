import net from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * A TCP door on 127.0.0.1 in front of a local port: it forwards every connection, and on demand
 * cuts them all (a lost network) or hangs up on new ones for a while (a path that is down). The
 * port behind it may change, as when a peer comes back as a new process.
 */
export interface TcpDoor {
  readonly address: string;
  readonly port: number;
  /** Where new connections go. */
  target(port: number): void;
  /** Cuts every open connection. */
  cut(): number;
  /** While shut, new connections are hung up at once. */
  shut(on: boolean): void;
  close(): Promise<void>;
}

export async function openDoor(targetPort: number): Promise<TcpDoor> {
  let target = targetPort;
  let shut = false;
  const pairs = new Set<[net.Socket, net.Socket]>();
  const server = net.createServer((client) => {
    client.on('error', () => client.destroy());
    if (shut) return void client.destroy();
    const upstream = net.connect(target, '127.0.0.1');
    upstream.on('error', () => upstream.destroy());
    const pair: [net.Socket, net.Socket] = [client, upstream];
    pairs.add(pair);
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end);
    upstream.on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const cut = () => {
    const count = pairs.size;
    for (const [client, upstream] of [...pairs]) {
      client.destroy();
      upstream.destroy();
    }
    pairs.clear();
    return count;
  };
  return {
    address: `127.0.0.1:${port}`,
    port,
    target: (next) => void (target = next),
    cut,
    shut: (on) => void (shut = on),
    close: async () => {
      cut();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
