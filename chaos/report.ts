/*
 * Turns the finished report of a chaos run into text lines and hands them one by one to the
 * caller's `print`, which decides where they go.
 */
import type { ChaosReport } from './chaos-run';

/** The figures of a run, one line each. */
export function printReport(report: ChaosReport, print: (line: string) => void): void {
  const faults = Object.entries(report.faults)
    .map(([kind, n]) => `${kind} ${n}`)
    .join(', ');
  const outcome = Object.entries(report.outcome)
    .map(([status, n]) => `${status} ${n}`)
    .join(', ');
  print(`Reads: ${report.reads} (${outcome})`);
  print(`Faults: ${faults}`);
  print(
    `Refused by the PC's user: ${report.rejectedByUser}; scripted retryable refusals: ${report.scriptedRefusals}; paired again: ${report.pairedAgain}`,
  );
  print(`Duplicates received: ${report.duplicates}`);
  // Waits arrive in milliseconds: 2340 prints as "2.3 s". The run time below is rounded to whole
  // seconds, so 400 prints as "0 s".
  print(`Longest wait from queueing to "sent": ${(report.longestWaitMs / 1000).toFixed(1)} s`);
  print(`Quiet period until every read settled: ${(report.quietMs / 1000).toFixed(1)} s`);
  print(`Run time: ${(report.elapsedMs / 1000).toFixed(0)} s`);
}
