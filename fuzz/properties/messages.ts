/*
 * Checks `parseMessage` and `serializeMessage` against a separate statement of the protocol, the
 * tables in `message-rules`. Generated messages, their mutants and arbitrary values become JSON
 * text or byte frames, and the outcome is compared with `expectedMessage` for values or
 * `expectedFromText` for text. A refusal by the parser is `undefined`, which `sameJson` treats as
 * equal to an expected `undefined`. A change to a message definition must reach those tables too,
 * or the comparisons fail.
 */
import * as fc from 'fast-check';

import { parseMessage, serializeMessage } from '../../src/protocol';
import { textStyle, writeJson } from './json-text';
import { MESSAGE_RULES, expectedFromText, expectedMessage, sameJson } from './message-rules';
import { ODD_KEYS, mutate, mutations, oddValue, setOwn } from './mutations';
import type { FuzzTarget } from './target';
import { MESSAGE_TYPES, anyText, anyValidMessage } from './wire-values';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** The frame parsed as every container of bytes a socket may hand over. */
const byteFrames = (bytes: Uint8Array): unknown[] => {
  // Places the bytes inside a larger buffer: 10 bytes sit at offsets 2 to 11 of 13. A parser that
  // ignored the view's offset or length would read the zeros around them.
  const padded = new Uint8Array(bytes.length + 3);
  padded.set(bytes, 2);
  // The plain `ArrayBuffer` is cut to the view's range, since the buffer behind a `Uint8Array` may
  // be larger than the view.
  return [
    bytes,
    bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
    Buffer.from(bytes),
    padded.subarray(2, 2 + bytes.length),
  ];
};

/** Byte sequences that are never UTF-8, wherever they stand between characters. */
const NOT_UTF8 = [
  [0xff],
  [0xfe],
  [0x80],
  [0xbf],
  [0xc0, 0x80],
  [0xc1, 0xbf],
  [0xe0, 0x80, 0x80],
  [0xed, 0xa0, 0x80],
  [0xed, 0xbf, 0xbf],
  [0xf4, 0x90, 0x80, 0x80],
  [0xf5, 0x80, 0x80, 0x80],
  [0xf0, 0x80, 0x80, 0x80],
  [0xe2, 0x82],
  [0xc3],
];

/**
 * A mutant may still be valid, so properties that draw one ask the rules for the expected result
 * instead of assuming a refusal.
 */
const mutatedMessage = fc
  .tuple(anyValidMessage, mutations, fc.nat())
  .map(([message, list, where]) => mutate(message, list, where));

/** A valid message, one of its mutants, or an arbitrary JSON value. */
const messageLike = fc.oneof(
  { weight: 2, arbitrary: anyValidMessage as fc.Arbitrary<unknown> },
  { weight: 6, arbitrary: mutatedMessage },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 4 }) },
);

/**
 * Turns a throw into a value, so that a property can tell it apart from a refusal, which is a
 * normal return of `undefined`.
 */
const parseSafely = (frame: unknown): { threw: boolean; result?: unknown } => {
  try {
    return { threw: false, result: parseMessage(frame) };
  } catch {
    return { threw: true };
  }
};

const prototypeNames = () =>
  [Object.prototype, Array.prototype, Function.prototype].map((p) =>
    Object.getOwnPropertyNames(p).join(','),
  );
/**
 * Snapshot taken when the module loads, before any property runs; a property name added to one of
 * these prototypes later makes the comparison differ.
 */
const PROTOTYPES = prototypeNames();

export const messageTarget: FuzzTarget = {
  name: 'parseMessage',
  properties: [
    {
      name: 'never throws, whatever the frame',
      property: fc.property(
        fc.oneof(
          fc.anything(),
          anyText(400),
          fc.uint8Array({ maxLength: 400 }),
          fc.uint8Array({ maxLength: 400 }).map((b) => b.buffer),
          fc.constantFrom(new Uint16Array(4), new DataView(new ArrayBuffer(8)), Symbol('frame')),
          fc.string({ maxLength: 100 }).map((s) => `{"type":"ping","t":${s}}`),
        ),
        (frame) => {
          const { threw, result } = parseSafely(frame);
          // Most of these frames are junk, but if one is accepted, the result itself has to
          // satisfy the rules.
          return !threw && (result === undefined || expectedMessage(result) !== undefined);
        },
      ),
    },
    {
      name: 'accepts exactly the messages that the rules allow, as any JSON text writes them',
      weight: 4,
      property: fc.property(messageLike, textStyle, (value, style) => {
        const text = writeJson(value, style);
        // The expectation comes from `text`, not `value`: a repeated member written later
        // overrides the real one in `JSON.parse`, and white space can push the text over the
        // length limit.
        const { threw, result } = parseSafely(text);
        return !threw && sameJson(result, expectedFromText(text));
      }),
    },
    {
      name: 'a member outside the definition, at any level, makes a message invalid',
      property: fc.property(
        anyValidMessage,
        fc.oneof(fc.constantFrom(...ODD_KEYS), fc.string({ maxLength: 6 })),
        oddValue,
        fc.boolean(),
        (message, key, value, inPeer) => {
          // `inPeer` takes effect just for messages that carry a `peer` object; the others get the
          // extra member at the top level.
          const inside = inPeer && typeof message.peer === 'object';
          const target = inside ? (message.peer as Record<string, unknown>) : message;
          const rules = MESSAGE_RULES[message.type as string];
          const listed = inside ? rules.peer.fields! : rules;
          // A member the definition lists is a question for the other rules.
          if (Object.prototype.hasOwnProperty.call(listed, key)) return true;
          // Plain assignment would not do for `__proto__`: it would set the prototype, and
          // `JSON.stringify` would then write no such member.
          setOwn(target, key, value);
          return parseMessage(JSON.stringify(message)) === undefined;
        },
      ),
    },
    {
      name: 'a missing required member makes a message invalid; a missing optional one does not',
      property: fc.property(anyValidMessage, fc.nat(), (message, pick) => {
        const keys = Object.keys(message);
        // The remainder keeps the index in range: with 4 keys, `pick` = 9 removes the second.
        const key = keys[pick % keys.length];
        const without = { ...message };
        delete without[key];
        // Mirrors the fields marked optional in `MESSAGE_RULES`; a new optional field has to be
        // added here, or its absence is expected to be refused.
        const optional = ['pairingToken', 'to', 'from'].includes(key);
        const result = parseMessage(JSON.stringify(without));
        return optional ? result !== undefined : result === undefined;
      }),
    },
    {
      name: 'a type that names no message, or none, makes it invalid',
      property: fc.property(
        anyValidMessage,
        fc.oneof(
          anyText(12),
          fc.constantFrom(...MESSAGE_TYPES).map((t) => t.toUpperCase()),
          oddValue,
        ),
        (message, type) => {
          // A drawn text may happen to be a real type, even the message's own, and the result
          // could then be valid, so such cases pass unchecked. Upper-case names stay in, as `PING`
          // is not `ping`.
          if (typeof type === 'string' && MESSAGE_TYPES.includes(type)) return true;
          return parseMessage(JSON.stringify({ ...message, type })) === undefined;
        },
      ),
    },
    {
      name: 'frames over 8192 code units or bytes are refused whatever they hold',
      property: fc.property(
        anyValidMessage,
        fc.integer({ min: 1, max: 3000 }),
        fc.constantFrom('a', 'é', '€', '😀', ' '),
        (message, extra, char) => {
          // Pads the message with white space or a long member: still JSON, over the limit.
          const text = JSON.stringify(message);
          // Ends above the limit for any message length: 100 units with `extra` = 1 get 8093 + 1
          // spaces, 8194 in all.
          const spaced = `${' '.repeat(Math.max(0, 8193 - text.length) + extra)}${text}`;
          // Shorter messages are filled to exactly 8193 bytes, one past the limit. The length is
          // measured on the encoded form, because a character may take several bytes.
          const bytes = encoder.encode(
            text + ' '.repeat(Math.max(0, 8193 - encoder.encode(text).length)),
          );
          // The member alone holds at least 8192 code units, so the quotes and braces around it
          // already exceed the limit.
          const long = { ...message, message: char.repeat(8192) };
          return (
            parseMessage(spaced) === undefined &&
            byteFrames(bytes).every((frame) => parseMessage(frame) === undefined) &&
            parseMessage(JSON.stringify(long)) === undefined
          );
        },
      ),
    },
    {
      name: 'a byte frame reads as its UTF-8 text, in every container',
      weight: 2,
      property: fc.property(messageLike, textStyle, (value, style) => {
        const text = writeJson(value, style);
        const bytes = encoder.encode(text);
        // For byte frames the limit counts bytes: a text of 8000 code units, 200 of them `é`,
        // takes 8200 bytes and is refused, although as a text frame it would be short enough.
        const expected = bytes.length > 8192 ? undefined : expectedFromText(decoder.decode(bytes));
        return byteFrames(bytes).every((frame) => sameJson(parseMessage(frame), expected));
      }),
    },
    {
      name: 'a byte frame that is not UTF-8 is refused',
      property: fc.property(
        anyValidMessage,
        fc.constantFrom(...NOT_UTF8),
        fc.nat(),
        (message, bad, pick) => {
          const bytes = encoder.encode(JSON.stringify(message));
          // Keeps the offsets where a character starts, plus the end. Bytes of the form 10xxxxxx
          // continue a character: in `é` (C3 A9) the offset of A9 is dropped. A cut-off sequence
          // such as E2 82 is then followed by a new character or the end, neither of which can
          // complete it.
          const boundaries = [...bytes.keys(), bytes.length].filter(
            (i) => i === bytes.length || (bytes[i] & 0xc0) !== 0x80,
          );
          const at = boundaries[pick % boundaries.length];
          const broken = new Uint8Array([...bytes.subarray(0, at), ...bad, ...bytes.subarray(at)]);
          return byteFrames(broken).every((frame) => parseMessage(frame) === undefined);
        },
      ),
    },
    {
      name: 'deep nesting and huge numbers are refused without a throw',
      property: fc.property(
        fc.integer({ min: 1, max: 6000 }),
        fc.constantFrom('[', '{"a":'),
        fc.constantFrom(
          '1e400',
          '-1e400',
          '9007199254740992',
          '9007199254740993',
          '1e21',
          '123456789012345678901234567890',
          '0.0000001',
          '1e-400',
          '-0',
          '5.5',
          '5e-1',
        ),
        fc.boolean(),
        (depth, open, number, inside) => {
          const close = open === '[' ? ']' : '}';
          // Depths fall on both sides of the length limit: 4000 brackets make 8001 code units and
          // are really parsed, while 6000 make 12001 and are refused by length.
          const deep = `${open.repeat(depth)}1${close.repeat(depth)}`;
          // Puts the nesting at the top, in a known member and in an unlisted one beside a valid
          // `t`, then tries the number in a `t` or an `injectedAt`.
          const frames = [
            deep,
            `{"type":"ping","t":${deep}}`,
            `{"type":"ping","t":5,"x":${deep}}`,
            inside
              ? `{"type":"ping","t":${number}}`
              : `{"type":"scan.ack","id":"01HZX3K5Q8W2N7R4T6Y9B1C3D5","injectedAt":${number},"mode":"inapp"}`,
          ];
          return frames.every((frame) => {
            const { threw, result } = parseSafely(frame);
            // The rules see what `JSON.parse` yields: 1e400 becomes Infinity, and 9007199254740993
            // rounds to 9007199254740992.
            return !threw && sameJson(result, expectedFromText(frame));
          });
        },
      ),
    },
    {
      name: '__proto__ and constructor members are refused and reach no prototype',
      property: fc.property(
        anyValidMessage,
        fc.constantFrom('__proto__', 'constructor', 'prototype'),
        fc.oneof(
          fc.constant({ polluted: true }),
          fc.constant({ prototype: { polluted: true } }),
          fc.constant(null),
          oddValue,
        ),
        fc.boolean(),
        (message, key, value, nested) => {
          const payload = JSON.stringify(value) ?? 'null';
          // Works on the text because `JSON.parse` makes `__proto__` an ordinary own member, which
          // an object literal would not. The member goes right after the opening brace, as in
          // `{"__proto__":null,"type":...`. A function supplies the replacement, so a `$` in the
          // payload is not read as a replacement pattern.
          const text = JSON.stringify(message).replace(
            nested && message.peer ? /"peer":\{/ : /^\{/,
            (start) => `${start}${JSON.stringify(key)}:${payload},`,
          );
          const result = parseMessage(text);
          // A fresh object shows `polluted` just when `Object.prototype` has gained it.
          const polluted = ({} as Record<string, unknown>).polluted !== undefined;
          return result === undefined && !polluted && sameJson(prototypeNames(), PROTOTYPES);
        },
      ),
    },
    {
      name: 'round trip: parse, serialize and parse again give the same message in definition order',
      weight: 2,
      property: fc.property(anyValidMessage, fc.nat(), (message, seed) => {
        const expected = expectedMessage(message);
        // Reorders the members, so matching `expected` below proves that serializing restores the
        // definition order rather than keeping the input's.
        const shuffled = mutate(message, [{ kind: 'shuffle', seed }], seed) as never;
        const written = serializeMessage(shuffled);
        if (written !== JSON.stringify(expected)) return false;
        const text = JSON.stringify(shuffled);
        const parsed = parseMessage(text);
        // A valid message may still be too long to travel in one frame.
        if (text.length > 8192) return parsed === undefined;
        // Parsing must not depend on the order of members, and writing the parsed message again
        // must reproduce the same text.
        return (
          sameJson(parsed, expected) &&
          serializeMessage(parsed!) === written &&
          sameJson(parseMessage(written), expected)
        );
      }),
    },
    {
      name: 'serializeMessage writes the validated message, and raises on exactly the invalid ones',
      weight: 2,
      property: fc.property(messageLike, (value) => {
        const expected = expectedMessage(value);
        let written: string | undefined;
        try {
          written = serializeMessage(value as never);
        } catch {
          // A throw is right just when the rules refuse the value. No length limit enters here,
          // since `expectedMessage` judges the value and not a frame.
          return expected === undefined;
        }
        return expected !== undefined && written === JSON.stringify(expected);
      }),
    },
  ],
};
