// The schema API the protocol is written in: zod's form built for small bundles, re-exported by
// name. Imported whole (`import { z }` or `* as z` from the package), zod keeps every part of
// itself in the web bundle, JSON Schema and compiler included; through this module the bundle
// carries only what is named here.
export {
  array,
  boolean,
  discriminatedUnion,
  enum,
  extend,
  int,
  literal,
  maxLength,
  minLength,
  nonnegative,
  object,
  optional,
  overwrite,
  positive,
  record,
  refine,
  regex,
  strictObject,
  string,
  union,
} from 'zod/mini';
export type { infer, ZodMiniType } from 'zod/mini';
