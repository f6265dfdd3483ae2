import * as fc from 'fast-check';

import { oddValue } from './mutations';

// Writes JSON values in the many texts that stand for them: white space between tokens, other
// notations of integers, and members repeated earlier or later in an object.

export interface TextStyle {
  /** Put between tokens. */
  space: string;
  /** Which notation each integer gets, in turn. */
  numberForms: number[];
  /** Extra members: `before` ones are overridden by the real member, `after` ones override it. */
  repeats: { pick: number; value: unknown; after: boolean }[];
}

export const textStyle: fc.Arbitrary<TextStyle> = fc.record({
  space: fc.oneof(
    { weight: 3, arbitrary: fc.constant('') },
    {
      weight: 1,
      arbitrary: fc.string({ unit: fc.constantFrom(' ', '\t', '\n', '\r'), maxLength: 3 }),
    },
  ),
  numberForms: fc.array(fc.nat({ max: 5 }), { maxLength: 4 }),
  repeats: fc.oneof(
    { weight: 3, arbitrary: fc.constant<TextStyle['repeats']>([]) },
    {
      weight: 1,
      arbitrary: fc.array(fc.record({ pick: fc.nat(), value: oddValue, after: fc.boolean() }), {
        maxLength: 2,
      }),
    },
  ),
});

function numberText(n: number, form: number): string {
  if (!Number.isInteger(n) || Object.is(n, -0) || Math.abs(n) > 1e15) return JSON.stringify(n);
  switch (form) {
    case 1:
      return `${n}.0`;
    case 2:
      return `${n}e0`;
    case 3:
      return `${n}0E-1`;
    case 4:
      return `${n}.000e+0`;
    default:
      return String(n);
  }
}

/** The JSON text of `value` in the given style; JSON.parse of it gives `value` back, repeats aside. */
export function writeJson(value: unknown, style: TextStyle): string {
  let numbers = 0;
  let objects = 0;
  const s = style.space;
  const write = (v: unknown): string => {
    if (typeof v === 'number') {
      const form =
        style.numberForms.length === 0
          ? 0
          : style.numberForms[numbers++ % style.numberForms.length];
      return numberText(v, form);
    }
    if (Array.isArray(v)) return `[${s}${v.map(write).join(`${s},${s}`)}${s}]`;
    if (typeof v === 'object' && v !== null) {
      const record = v as Record<string, unknown>;
      const members = Object.keys(record).map(
        (k) => `${JSON.stringify(k)}${s}:${s}${write(record[k])}`,
      );
      const index = objects++;
      for (const repeat of style.repeats) {
        const keys = Object.keys(record);
        if (keys.length === 0 || repeat.pick % 4 !== index % 4) continue;
        const key = keys[repeat.pick % keys.length];
        const member = `${JSON.stringify(key)}${s}:${s}${JSON.stringify(repeat.value) ?? 'null'}`;
        const at = keys.indexOf(key);
        members.splice(repeat.after ? members.length : at, 0, member);
      }
      return `{${s}${members.join(`${s},${s}`)}${s}}`;
    }
    return JSON.stringify(v) ?? 'null';
  };
  return write(value);
}
