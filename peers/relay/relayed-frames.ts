import type { RawData } from 'ws';

import { DeviceId, LIMITS, type ProtocolVersion, parseMessage } from '../../src/protocol';
import { type DesktopEnvelope, parseDesktopEnvelope } from '../common/relay-link';
import { type FrameContent, frameContent } from '../common/ws-frames';

/** What a phone's frame carries: a text frame's text, a binary frame's bytes. */
export function receivedContent(data: RawData, isBinary: boolean): FrameContent {
  // The socket has already refused a text frame that is not UTF-8: its bytes are read as they
  // are, without the copy that a buffer of unknown origin needs.
  if (!isBinary && Buffer.isBuffer(data)) return data.toString();
  return frameContent(data, isBinary);
}

/**
 * The protocol version in which `content` is a valid message, 0 in none. `likely` is tried
 * first: a link speaks one version, and a message the other one refuses costs several times
 * one it accepts.
 */
export function acceptedVersion(
  content: FrameContent,
  likely: ProtocolVersion,
): ProtocolVersion | 0 {
  if (parseMessage(content, likely)) return likely;
  const other = likely === 1 ? 2 : 1;
  return parseMessage(content, other) ? other : 0;
}

/**
 * The desktop link's envelope of a phone frame, written as `JSON.stringify` writes
 * `{ type: 'frame', link, data }`: `link` is a UUID, which needs no escape.
 */
export function frameEnvelope(link: string, data: string): string {
  return `{"type":"frame","link":"${link}","data":${JSON.stringify(data)}}`;
}

const FRAME_HEAD = '{"type":"frame","link":"';
const DATA_HEAD = '","data":';
// A link is a UUID: 36 characters.
const DATA_HEAD_AT = FRAME_HEAD.length + 36;
const DATA_AT = DATA_HEAD_AT + DATA_HEAD.length;

/**
 * A desktop's envelope, or undefined when it is none. A frame's envelope in the form
 * `JSON.stringify` gives it, as desktops write it, is read off that form: only its text is parsed,
 * as the one JSON string it must be. What does not pass that way is read as any envelope is, so
 * the short way never takes what the envelope's schema refuses.
 */
export function desktopEnvelopeOf(text: string): DesktopEnvelope | undefined {
  if (
    text.startsWith(FRAME_HEAD) &&
    text.startsWith(DATA_HEAD, DATA_HEAD_AT) &&
    text.endsWith('}')
  ) {
    const link = text.slice(FRAME_HEAD.length, DATA_HEAD_AT);
    let data: unknown;
    try {
      data = JSON.parse(text.slice(DATA_AT, -1));
    } catch {
      data = undefined;
    }
    if (
      typeof data === 'string' &&
      data.length >= 1 &&
      data.length <= LIMITS.MAX_FRAME_BYTES &&
      DeviceId.safeParse(link).success
    ) {
      return { type: 'frame', link, data };
    }
  }
  return parseDesktopEnvelope(text);
}
