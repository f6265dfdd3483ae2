/** What a report of the device's network says, in the terms that matter to reaching the PC. */
export interface NetworkReport {
  connected: boolean;
  /** The kind of network (wifi, cellular, …): a change of it is a change of path to the PC. */
  kind: string;
}

/**
 * Turns a stream of network reports into the moments worth trying again: a network that comes
 * up, or one that replaces another. The first report only says where the phone is.
 */
export function networkReturns(listener: () => void): (report: NetworkReport) => void {
  let last: string | null | undefined;
  return (report) => {
    const now = report.connected ? report.kind : null;
    const returned = last !== undefined && now !== null && now !== last;
    last = now;
    if (returned) listener();
  };
}
