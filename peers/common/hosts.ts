/** A host as it stands in a URL or a `host:port` entry: IPv6 addresses go in brackets. */
export function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}
