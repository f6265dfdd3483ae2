/*
 * Generates short lists of random edits and applies them to a deep copy of a JSON value. A
 * generated edit holds raw numbers rather than paths, so it can be made without knowing the value
 * it will meet. `mutate` turns those numbers into places by remainder, looking again at the
 * current state of the copy for each edit in turn. Members are written through `setOwn`, so that
 * odd keys end up as ordinary data.
 */
import * as fc from 'fast-check';

import { ALL_ENUM_VALUES, SPACE_CHARS, anyText, codeUnit } from './wire-values';

// Mutations of valid JSON values: each breaks, or keeps, some rule, and an oracle decides which.

const LENGTHS = [
  0, 1, 2, 3, 25, 26, 27, 31, 32, 33, 35, 36, 37, 42, 43, 44, 63, 64, 65, 199, 200, 201,
];

/** Keys that are special somewhere: on prototypes, in the app's records, in other messages. */
export const ODD_KEYS = [
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'hasOwnProperty',
  'valueOf',
  'to',
  'from',
  'type',
  'peer',
  'id',
  'x',
  '',
  ' ',
  'Type',
  'state',
  'version',
  'status',
];

const aChars = (n: number, char = 'a') => char.repeat(n);

/** Values near the bounds of the rules, and values of the wrong kind. */
export const oddValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(
    null,
    true,
    false,
    0,
    -0,
    1,
    -1,
    1.5,
    0.1,
    2 ** 53,
    2 ** 53 - 1,
    -(2 ** 53),
    1e308,
    -1e308,
    Number.MIN_VALUE,
    '',
    ' ',
    '1',
    '0',
    [],
    {},
    [null],
    ...ALL_ENUM_VALUES,
  ),
  fc.constantFrom(...ALL_ENUM_VALUES).map((v) => v.toUpperCase()),
  fc.constantFrom(...ALL_ENUM_VALUES).map((v) => ` ${v}`),
  fc
    .tuple(
      fc.constantFrom(...LENGTHS),
      fc.constantFrom('a', 'A', '0', '-', '+', '/', '=', 'é', '😀', ' '),
    )
    .map(([n, c]) => aChars(n, c)),
  fc.constantFrom(...LENGTHS).map((n) => `${SPACE_CHARS[n % SPACE_CHARS.length]}${aChars(n)} `),
  fc.constantFrom(8191, 8192, 8193).map((n) => aChars(n)),
  fc.string({ unit: fc.constantFrom(...SPACE_CHARS), minLength: 1, maxLength: 4 }),
  fc.array(fc.constantFrom(...ALL_ENUM_VALUES), { maxLength: 22 }),
  fc.constantFrom(0, 1, 15, 16, 17, 19, 20, 21).map((n) => Array(n).fill('qr')),
  fc.constantFrom(0, 1, 15, 16, 17).map((n) => Array(n).fill('continuous')),
  fc.integer(),
  fc.double(),
  anyText(),
  fc.jsonValue({ maxDepth: 3 }),
);

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Sets a member as an own, enumerable property: `__proto__` included. */
export function setOwn(record: Record<string, unknown>, key: string, value: unknown): void {
  // A plain assignment to `__proto__` would go to the setter inherited from `Object.prototype` and
  // create no member. Defining the property makes it show up in `Object.keys`, so a key check gets
  // to see it.
  Object.defineProperty(record, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/**
 * Rebuilds arrays and objects at each depth, because `mutate` edits in place and the caller still
 * compares or reuses the value it passed in.
 */
function copy(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copy);
  if (!isObject(value)) return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) setOwn(out, key, copy(value[key]));
  return out;
}

/**
 * `pick`, `at` and `seed` are unbounded non-negative integers, reduced only when applied: a `pick`
 * of 7 on an object with 3 keys means index 1.
 */
export type Mutation =
  | { kind: 'delete'; pick: number }
  | { kind: 'add'; key: string; value: unknown }
  | { kind: 'replace'; pick: number; value: unknown }
  | { kind: 'char'; pick: number; at: number; unit: string }
  | { kind: 'shuffle'; seed: number }
  | { kind: 'array'; pick: number; value: unknown };

/**
 * Replacing weighs 3 against 1 for each of the five other kinds, so about three edits in eight put
 * an odd value under an existing key.
 */
export const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant('delete' as const), pick: fc.nat() }),
  fc.record({
    kind: fc.constant('add' as const),
    key: fc.oneof(fc.constantFrom(...ODD_KEYS), fc.string({ maxLength: 8 })),
    value: oddValue,
  }),
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('replace' as const),
      pick: fc.nat(),
      value: oddValue,
    }),
  },
  fc.record({
    kind: fc.constant('char' as const),
    pick: fc.nat(),
    at: fc.nat(),
    unit: fc.oneof(codeUnit, fc.constantFrom(' ', '+', '/', '=', 'I', 'a', 'G', '\u0085')),
  }),
  fc.record({ kind: fc.constant('shuffle' as const), seed: fc.nat() }),
  fc.record({ kind: fc.constant('array' as const), pick: fc.nat(), value: oddValue }),
);

/** The objects inside a value, the value itself first: where a mutation may land. */
function objectsIn(
  value: unknown,
  found: Record<string, unknown>[] = [],
): Record<string, unknown>[] {
  // Arrays are not entered, so an object held in a list is not offered as a target. `found` is one
  // list shared by the whole recursion.
  if (isObject(value)) {
    found.push(value);
    for (const key of Object.keys(value)) objectsIn(value[key], found);
  }
  return found;
}

function arraysIn(value: unknown, found: unknown[][] = []): unknown[][] {
  if (Array.isArray(value)) found.push(value);
  // Unlike `objectsIn`, this walks through arrays as well as objects, and lists an outer array
  // before those nested in it.
  if (isObject(value) || Array.isArray(value)) {
    for (const item of Object.values(value)) arraysIn(item, found);
  }
  return found;
}

/** Applies the mutations to a copy of the value, choosing where by each one's numbers. */
export function mutate(value: unknown, mutations: Mutation[], where: number): unknown {
  const result = copy(value);
  for (const m of mutations) {
    // Collected afresh for each edit, since an earlier one may have added or removed nested
    // objects. With `where` 5 and three objects, the target is index 2.
    const objects = objectsIn(result);
    if (objects.length === 0) break;
    const target = objects[where % objects.length];
    const keys = Object.keys(target);
    switch (m.kind) {
      case 'delete':
        if (keys.length > 0) delete target[keys[m.pick % keys.length]];
        break;
      case 'add':
        setOwn(target, m.key, m.value);
        break;
      case 'replace':
        // Redefining an existing key keeps its position, so this changes the value without
        // changing member order.
        if (keys.length > 0) setOwn(target, keys[m.pick % keys.length], m.value);
        break;
      case 'char': {
        const texts = keys.filter((k) => typeof target[k] === 'string');
        if (texts.length === 0) break;
        const key = texts[m.pick % texts.length];
        const text = target[key] as string;
        // An empty text has no valid remainder, so position 0 is used and the unit is simply
        // inserted. Otherwise one code unit is overwritten: `abc` with `at` 4 changes index 1.
        // This can split a surrogate pair.
        const at = text.length === 0 ? 0 : m.at % text.length;
        setOwn(target, key, text.slice(0, at) + m.unit + text.slice(at + 1));
        break;
      }
      case 'shuffle': {
        const entries = keys.map((k) => [k, target[k]] as const);
        // Keys enumerate in insertion order, so they must all go before being added back.
        // Integer-like keys still come first in ascending order, whatever the shuffle.
        for (const k of keys) delete target[k];
        let s = m.seed;
        for (let i = entries.length - 1; i > 0; i--) {
          // `Math.imul` keeps the product within 32 bits and `>>> 0` makes the sum non-negative,
          // so `j` is a valid index from 0 to `i`. The same seed gives the same order, which lets
          // a failing case be replayed.
          s = (Math.imul(s, 1103515245) + 12345) >>> 0;
          const j = s % (i + 1);
          [entries[i], entries[j]] = [entries[j], entries[i]];
        }
        for (const [k, v] of entries) setOwn(target, k, v);
        break;
      }
      case 'array': {
        const arrays = arraysIn(result);
        if (arrays.length === 0) break;
        const list = arrays[m.pick % arrays.length];
        // `pick` chooses the list, the action and the index at once. With a single list of two
        // items, 3 removes index 1, 4 overwrites index 0 and 5 appends. An empty list can only be
        // appended to.
        if (list.length > 0 && m.pick % 3 === 0) list.splice(m.pick % list.length, 1);
        else if (list.length > 0 && m.pick % 3 === 1) list[m.pick % list.length] = m.value;
        else list.push(m.value);
        break;
      }
    }
  }
  return result;
}

export const mutations = fc.array(mutation, { minLength: 1, maxLength: 3 });
