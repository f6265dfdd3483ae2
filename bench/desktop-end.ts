/**
 * The desktop end of the relayed frames, in a process of its own as the PC is a machine of its
 * own: beside the phone's end it would double the work of the measuring process, which the direct
 * echo it is set against does not share either. Tells its parent the pairing session it opened.
 */
import { RawDesktop } from './raw-desktop';

async function main(relay: string): Promise<void> {
  const desktop = await RawDesktop.start(relay);
  desktop.echoFrames();
  process.send?.(await desktop.openSession());
}

// The run ends when the parent goes, whatever happened to it.
process.on('disconnect', () => process.exit(0));
void main(process.argv[2]);
