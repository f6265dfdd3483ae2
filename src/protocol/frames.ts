import { LIMITS } from './limits';
import { Message } from './messages';

const tagOf = (value: unknown) => Object.prototype.toString.call(value);

// Tags rather than instanceof, so that buffers made in another realm (a test sandbox,
// a worker) are recognised too.
function isByteFrame(frame: unknown): frame is ArrayBuffer | Uint8Array {
  return (
    tagOf(frame) === '[object ArrayBuffer]' ||
    (ArrayBuffer.isView(frame) && tagOf(frame) === '[object Uint8Array]')
  );
}

function frameText(frame: unknown): string | undefined {
  if (typeof frame === 'string') return frame;
  if (!isByteFrame(frame) || frame.byteLength > LIMITS.MAX_FRAME_BYTES) return undefined;
  return new TextDecoder('utf-8', { fatal: true }).decode(frame);
}

/** Turns a received frame into a validated message; any failure gives `undefined`. */
export function parseMessage(frame: unknown): Message | undefined {
  try {
    const text = frameText(frame);
    if (text === undefined || text.length > LIMITS.MAX_FRAME_BYTES) return undefined;
    const result = Message.safeParse(JSON.parse(text));
    return result.success ? result.data : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Writes a message as compact JSON in the field order of its definition: the validated
 * copy is built by the schema in that order, whatever order the caller used.
 * Throws the validation error on an invalid message.
 */
export function serializeMessage(message: Message): string {
  return JSON.stringify(Message.parse(message));
}
