import type { Report } from './storage';

const ignore: Report = () => undefined;
let heard: Report = ignore;

/**
 * Where the best-effort device calls (feedback, wake lock, torch) tell their failures, which
 * never reach the user. The app hears none; a test may.
 */
export function reportDeviceFailure(where: string, error: unknown): void {
  heard(where, error);
}

/** Hears the device calls' failures from now on; gives the way to stop hearing them. */
export function hearDeviceFailures(report: Report): () => void {
  heard = report;
  return () => {
    if (heard === report) heard = ignore;
  };
}
