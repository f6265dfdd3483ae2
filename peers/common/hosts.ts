import type { NetworkInterfaceInfo } from 'node:os';

/** A host as it stands in a URL or a `host:port` entry: IPv6 addresses go in brackets. */
export function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** Whether listening on this host means listening on every interface. */
export function isWildcardHost(host: string): boolean {
  return host === '0.0.0.0' || host === '::';
}

/** The http base that reaches a server from this machine: loopback for a wildcard host. */
export function localBase(host: string, port: number): string {
  const local = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${hostForUrl(local)}:${port}`;
}

/** This machine's IPv4 addresses that other machines on its networks can reach. */
export function externalIPv4(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): string[] {
  return Object.values(interfaces)
    .flatMap((entries) => entries ?? [])
    .filter((entry) => entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry.address);
}
