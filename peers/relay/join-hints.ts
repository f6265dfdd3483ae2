import type { NetworkInterfaceInfo } from 'node:os';

import { externalIPv4, isWildcardHost, localBase } from '../common/hosts';

const join = (base: string) => `npm run desktop -- --relay ${base}`;

/**
 * What the relay's command line prints on start: where it listens and the `--relay` address to
 * give desktops. A wildcard host is no address anyone can reach, so this machine's own
 * addresses are listed instead.
 */
export function joinHints(
  host: string,
  port: number,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
): string[] {
  const url = localBase(host, port);
  if (!isWildcardHost(host)) {
    return [`Korvel relay listening on ${url}`, `Desktops join it with: ${join(url)}`];
  }
  const external = externalIPv4(interfaces).map((address) => localBase(address, port));
  return [
    `Korvel relay listening on every interface, port ${port}`,
    ...(external.length > 0
      ? [
          'Desktops join it with one of these (it goes into pairing codes: phones must reach it too):',
          ...external.map((base) => `  ${join(base)}`),
        ]
      : ['No LAN address found: only this machine can reach the relay.']),
    `On this machine only: ${join(url)}`,
  ];
}
