// How a typed name is compared with a shown one: case, accents, apostrophes, hyphens and
// runs of spaces do not count ("pays bas" finds "Pays-Bas", "deconnecter" finds "Déconnecter").

export function foldForMatch(text: unknown): string {
  const s = typeof text === 'string' ? text : text === null || text === undefined ? '' : String(text);
  return s
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/[\u2018\u2019\u02bc`]/g, "'")
    .toLowerCase()
    .replace(/[\s\-\u2010-\u2015_.]+/g, ' ')
    .trim();
}
