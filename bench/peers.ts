import { fork, type ChildProcess } from 'node:child_process';

import type { PairingInfo } from '../src/protocol';
import { bundled, plainNodeEnv } from './bundled';
import type { PeerReply, PeerRequest } from './peer-host';

type Op = PeerRequest extends infer R ? (R extends { op: infer O } ? O : never) : never;
type Args<O extends Op> = Omit<Extract<PeerRequest, { op: O }>, 'id' | 'op'>;

/** The peer process: the reference desktop and raw reply servers, each on its own port. */
export class PeerHost {
  private next = 1;
  private readonly waiting = new Map<number, (reply: PeerReply) => void>();

  private constructor(private readonly child: ChildProcess) {
    child.on('message', (reply: PeerReply) => {
      this.waiting.get(reply.id)?.(reply);
      this.waiting.delete(reply.id);
    });
  }

  static async start(): Promise<PeerHost> {
    const child = fork(bundled('peer-host'), [], {
      execArgv: [],
      env: plainNodeEnv(),
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    return new PeerHost(child);
  }

  private call<O extends Op>(op: O, args: Args<O>): Promise<unknown> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      const exited = () => reject(new Error(`the peer process ended before answering ${op}`));
      this.child.once('exit', exited);
      this.waiting.set(id, (reply) => {
        this.child.off('exit', exited);
        if (reply.ok) resolve(reply.value);
        else reject(new Error(`peer process: ${reply.error}`));
      });
      this.child.send({ id, op, ...args });
    });
  }

  /** Starts the reference desktop (once) and gives its LAN port. */
  startDesktop = async (): Promise<number> => (await this.call('desktop', {})) as number;

  pairingCode = async (): Promise<PairingInfo> => (await this.call('code', {})) as PairingInfo;

  /** A server on its own port that answers every frame with `replyBytes` bytes. */
  rawServer = async (replyBytes: number): Promise<number> =>
    (await this.call('raw', { replyBytes })) as number;

  /** CPU time the peer process has used so far, in milliseconds. */
  cpuMs = async (): Promise<number> => (await this.call('cpu', {})) as number;

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const gone = new Promise((resolve) => this.child.once('exit', resolve));
    await this.call('stop', {}).catch(() => undefined);
    await gone;
  }

  kill(): void {
    if (this.child.exitCode === null) this.child.kill();
  }
}
