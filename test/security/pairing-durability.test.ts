/*
 * Runs the desktop as a child process, pairs a phone socket with it, kills it as soon as the
 * hello.ack arrives and reads the state file it left. The pairing has to be on disk before the ack
 * goes out, or a crash in between would leave a phone paired with a PC that does not know it.
 */
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { parsePairingUri } from '../../src/protocol';
import { PhoneSocket, pcRecord } from '../peers/scripted-phone';

const root = join(__dirname, '..', '..');
/**
 * The outcome hangs on timing, so one lucky round would prove little.
 */
const ROUNDS = 5;

jest.setTimeout(120000);

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-durable-'));
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function pairingCode(child: ChildProcessWithoutNullStreams): Promise<string> {
  let output = '';
  for (;;) {
    const match = output.match(/korvel:\/\/pair\?\S+/);
    if (match) return match[0];
    // A child that has exited prints nothing more, and the wait for data below would never end.
    if (child.exitCode !== null) throw new Error(`desktop exited: ${output}`);
    output += await once(child.stdout, 'data');
  }
}

test('a phone told "paired" finds its pairing in the state file, even if the PC dies at once', async () => {
  for (let round = 0; round < ROUNDS; round++) {
    const state = join(dir, `state-${round}.json`);
    // Node itself, not a launcher in front of it: the kill must reach the desktop.
    const child = spawn(
      process.execPath,
      [
        ...['--import', 'tsx', join(root, 'peers/desktop/cli.ts')],
        ...['--port', '0', '--inject', 'print', '--state', state],
      ],
      { cwd: root },
    );
    try {
      const info = parsePairingUri(await pairingCode(child))!;
      const phone = await PhoneSocket.open(`ws://${info.lan[0]}`);
      phone.hello(pcRecord(info), info.token);
      await expect(phone.next()).resolves.toMatchObject({ type: 'hello.ack' });
      child.kill('SIGKILL');
      // SIGKILL cannot be caught, so no exit handler gets to save anything, and once the exit is
      // seen the file is final.
      await once(child, 'exit');
      const saved = JSON.parse(readFileSync(state, 'utf8'));
      expect(saved.pairings.map((pairing: { deviceId: string }) => pairing.deviceId)).toEqual([
        phone.phone.deviceId,
      ]);
      await phone.closed();
    } finally {
      // Does nothing after a full round, where the child is already gone; after a failed step it
      // stops the one still running.
      child.kill('SIGKILL');
    }
  }
});
