import type { VpnServerModel } from '../../domain/model/vpn/vpn_server_model';

/** Letters that carry their mark in the letter itself, so decomposing leaves them as they are. */
const FOLDED_LETTERS: Readonly<Record<string, string>> = {
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  đ: 'd',
  ð: 'd',
  ł: 'l',
  ħ: 'h',
  ı: 'i',
  þ: 'th',
};
const FOLDED = new RegExp(`[${Object.keys(FOLDED_LETTERS).join('')}]`, 'g');
const MARKS = /\p{M}+/gu;
const SPACES = /\s+/u;

/** Text as the search compares it: lower case, without accents, "Österreich" as "osterreich". */
export function searchForm(text: string): string {
  return text
    .normalize('NFKD')
    .replace(MARKS, '')
    .toLowerCase()
    .replace(FOLDED, (letter) => FOLDED_LETTERS[letter]);
}

/** The words of a query in search form; none for an empty or blank query. */
export function searchTerms(query: string): string[] {
  return searchForm(query).split(SPACES).filter(Boolean);
}

/** Whether every word of the query is found in the server's country, region or city. */
export function matchesSearch(server: VpnServerModel, terms: readonly string[]): boolean {
  if (terms.length === 0) return true;
  const place = searchForm([server.country, server.region, server.city].join('\n'));
  return terms.every((term) => place.includes(term));
}

export interface ServerFilter {
  readonly query: string;
  readonly favouritesOnly: boolean;
  readonly favourites: ReadonlySet<number>;
}

/**
 * The servers the list shows, in the order of `servers`. With an empty query and no favourites
 * filter it is `servers` itself.
 */
export function filterServers(
  servers: readonly VpnServerModel[],
  filter: ServerFilter,
): readonly VpnServerModel[] {
  const terms = searchTerms(filter.query);
  if (terms.length === 0 && !filter.favouritesOnly) return servers;
  return servers.filter(
    (server) =>
      (!filter.favouritesOnly || filter.favourites.has(server.id)) && matchesSearch(server, terms),
  );
}
