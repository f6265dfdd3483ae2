/** How much of a name a sentence shows: one-line places cut theirs with an ellipsis as well. */
export const SHOWN_NAME_MAX = 32;

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;

/** A name as a sentence shows it: past `max` UTF-16 units, cut with an ellipsis, never mid-character. */
export function shortName(name: string, max = SHOWN_NAME_MAX): string {
  if (name.length <= max) return name;
  let cut = name.slice(0, max - 1);
  if (isHighSurrogate(cut.charCodeAt(cut.length - 1))) cut = cut.slice(0, -1);
  return `${cut.trimEnd()}…`;
}
