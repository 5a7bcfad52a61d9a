// How user names are matched. The name itself is stored and answered exactly as sent; its key is
// what uniqueness and the name search compare: compatibility-normalised (NFKC, so full-width and
// other look-alike forms meet their plain letters), blanks at either end dropped, lower-cased with
// the Unicode default rules (the same in every language setting).
export function nameKey(name: string): string {
  return name.normalize('NFKC').trim().toLowerCase();
}

/** `text` for a LIKE pattern with "\\" as the escape character: its wildcards are taken literally. */
function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** A LIKE pattern (escape "\\") that finds `key` anywhere. */
export function containsPattern(key: string): string {
  return `%${escapeLike(key)}%`;
}

/** A LIKE pattern (escape "\\") that finds names starting with `key`. */
export function prefixPattern(key: string): string {
  return `${escapeLike(key)}%`;
}
