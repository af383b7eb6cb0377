/**
 * The search key of a name (`indexName`): lower-cased, each run of one acute-accented vowel
 * folded into the plain vowel, each run of blanks turned into one "_". Nothing else is
 * touched. The prefix search compares typed text, made into the same key, with it.
 */
export function toIndexName(name: string): string {
  return name
    .toLowerCase()
    .replace(/á+/g, 'a')
    .replace(/é+/g, 'e')
    .replace(/í+/g, 'i')
    .replace(/ó+/g, 'o')
    .replace(/ú+/g, 'u')
    .replace(/ +/g, '_');
}
