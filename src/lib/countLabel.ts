export interface CountLabelOptions {
  /**
   * The plural only above 1, so 0 reads "0 seat": for the texts whose wording is fixed that way.
   * Otherwise the word is singular for exactly 1 alone.
   */
  pluralAboveOne?: boolean;
}

/** "{n} {word}", with "s" added for a plural count: "0 seats", "1 seat", "3 seats". */
export function countLabel(
  n: number,
  word: string,
  { pluralAboveOne = false }: CountLabelOptions = {},
): string {
  const plural = pluralAboveOne ? n > 1 : n !== 1;
  return `${n} ${word}${plural ? "s" : ""}`;
}
