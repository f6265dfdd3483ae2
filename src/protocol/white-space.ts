// Unicode White_Space (line terminators included) together with U+FEFF, which JavaScript's own
// trim also removes: one set, so that every part of the system empties the same names. All of
// them are single UTF-16 code units.
const SPACE = /^[\p{White_Space}\uFEFF]$/u;

/** The text without leading and trailing white space. */
export function trimWhiteSpace(text: string): string {
  // Scanned from both ends rather than with an anchored pattern, whose backtracking over a long
  // inner run of spaces would cost time quadratic in the length of outside input.
  let start = 0;
  let end = text.length;
  while (start < end && SPACE.test(text[start])) start++;
  while (end > start && SPACE.test(text[end - 1])) end--;
  return text.slice(start, end);
}
