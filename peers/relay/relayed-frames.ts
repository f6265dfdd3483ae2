import type { RawData } from 'ws';

import { type ProtocolVersion, parseMessage } from '../../src/protocol';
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
