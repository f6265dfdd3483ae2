import type { RawData } from 'ws';

import { LIMITS, frameContent as contentOf } from '../../src/protocol';

export type FrameContent = string | Uint8Array;

/** What `parseMessage` should read from a `ws` message event. */
export function frameContent(data: RawData, isBinary: boolean): FrameContent {
  // A `ws` event always carries bytes; anything else would read as an empty, invalid frame.
  return contentOf(data, isBinary) ?? '';
}

/** The error code to answer a frame that failed to parse with. */
export function refusalCode(content: FrameContent): 'frame_too_large' | 'invalid_message' {
  const size = typeof content === 'string' ? content.length : content.byteLength;
  return size > LIMITS.MAX_FRAME_BYTES ? 'frame_too_large' : 'invalid_message';
}

/**
 * Largest WebSocket payload accepted: a text frame of `MAX_FRAME_BYTES` code units may take
 * three bytes per unit in UTF-8, and anything beyond is refused by the parser anyway.
 */
export const MAX_SOCKET_PAYLOAD = LIMITS.MAX_FRAME_BYTES * 4;

/**
 * Largest desktop/relay envelope: it carries one frame as an escaped JSON text, which may grow it
 * up to six times (`\u00XX` escapes), plus a few fields.
 */
export const MAX_ENVELOPE_PAYLOAD = MAX_SOCKET_PAYLOAD * 2;
