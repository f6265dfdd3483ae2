import * as z from './schema';

import { LIMITS } from './limits';
import { Message } from './messages';
import { MessageV2, type ProtocolVersion } from './messages-v2';

/** Whatever either version allows: for a peer that only forwards messages, such as a relay. */
export const ANY_VERSION = 'any';
export type VersionChoice = ProtocolVersion | typeof ANY_VERSION;

const tagOf = (value: unknown) => Object.prototype.toString.call(value);

// Tags rather than instanceof, so that buffers made in another realm (a test sandbox,
// a worker) are recognised too.
const isArrayBuffer = (value: unknown): value is ArrayBuffer =>
  tagOf(value) === '[object ArrayBuffer]';

const isBytes = (value: unknown): value is Uint8Array =>
  ArrayBuffer.isView(value) && tagOf(value) === '[object Uint8Array]';

function joined(parts: readonly Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  return bytes;
}

/**
 * The content of a socket's message event, whichever socket library delivered it: its text, or
 * the bytes of a binary frame; undefined for anything else. `binary: false` says the bytes came
 * in a text frame (as the `ws` package delivers them) and are read as UTF-8.
 */
export function frameContent(data: unknown, binary = true): string | Uint8Array | undefined {
  if (typeof data === 'string') return data;
  let bytes: Uint8Array;
  if (isArrayBuffer(data)) bytes = new Uint8Array(data);
  // Node Buffers are views over a shared pool: copy out just their bytes.
  else if (isBytes(data)) bytes = Uint8Array.from(data);
  else if (Array.isArray(data) && data.every(isBytes)) bytes = joined(data);
  else return undefined;
  // Read as Node reads a text frame: a leading byte-order mark stays part of the text.
  return binary ? bytes : new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
}

function frameText(frame: unknown): string | undefined {
  const content = frameContent(frame);
  if (typeof content === 'string' || content === undefined) return content;
  if (content.byteLength > LIMITS.MAX_FRAME_BYTES) return undefined;
  return new TextDecoder('utf-8', { fatal: true }).decode(content);
}

const AnyVersionMessage = z.union([Message, MessageV2]);

function schemaOf(version: VersionChoice) {
  if (version === 1) return Message;
  if (version === 2) return MessageV2;
  return AnyVersionMessage;
}

/**
 * Turns a received frame into a message valid in the version of the session (1 unless told);
 * any failure gives `undefined`.
 */
export function parseMessage(frame: unknown, version?: 1): Message | undefined;
export function parseMessage(frame: unknown, version: 2): MessageV2 | undefined;
export function parseMessage(
  frame: unknown,
  version: VersionChoice,
): Message | MessageV2 | undefined;
export function parseMessage(
  frame: unknown,
  version: VersionChoice = 1,
): Message | MessageV2 | undefined {
  try {
    const text = frameText(frame);
    if (text === undefined || text.length > LIMITS.MAX_FRAME_BYTES) return undefined;
    const result = schemaOf(version).safeParse(JSON.parse(text));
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
export function serializeMessage(message: Message): string;
export function serializeMessage(message: MessageV2, version: 2): string;
export function serializeMessage(message: Message | MessageV2, version: ProtocolVersion): string;
export function serializeMessage(
  message: Message | MessageV2,
  version: ProtocolVersion = 1,
): string {
  return JSON.stringify(schemaOf(version).parse(message));
}
