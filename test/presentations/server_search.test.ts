/*
 * Checks filterServers and searchForm, which find servers by country, region and city whatever the
 * case or accents typed. A small fixed list runs through the filter and the ids that remain are
 * compared.
 */
import { VpnServerModel } from '../../src/domain/model/vpn/vpn_server_model';
import { filterServers, searchForm } from '../../src/presentations/state/server_search';

const place = (id: number, country: string | null, region: string | null, city: string | null) =>
  new VpnServerModel({
    id,
    ovpn: `https://x/${id}`,
    flag: `https://x/${id}.png`,
    vip: false,
    country,
    region,
    city,
  });

/**
 * The ids are out of order, so a result sorted by id would be noticed. Server 9 has no place at
 * all, and its nulls must not break a search.
 */
const servers = [
  place(7, 'Österreich', 'Wien', 'Wien'),
  place(2, 'Brasil', 'São Paulo', 'São Paulo'),
  place(5, 'Deutschland', 'Baden-Württemberg', 'Stuttgart'),
  place(3, 'Polska', 'Łódzkie', 'Łódź'),
  place(9, null, null, null),
  place(4, 'Brasil', 'Rio de Janeiro', 'Niterói'),
];

/**
 * Passing a list, even an empty one, turns the favourites filter on; null leaves it off.
 */
const shown = (query: string, favourites: number[] | null = null) =>
  filterServers(servers, {
    query,
    favouritesOnly: favourites !== null,
    favourites: new Set(favourites ?? []),
  }).map((server) => server.id);

describe('the server search', () => {
  // Every word must match the same server: "brasil rio" leaves only 4, and "wien brasil" finds
  // none.
  it.each([
    ['osterreich', [7]],
    ['ÖSTERREICH', [7]],
    ['sao paulo', [2]],
    ['SÃO', [2]],
    ['lodz', [3]],
    ['wurttemberg', [5]],
    ['stuttgart', [5]],
    ['brasil', [2, 4]],
    ['  brasil   rio ', [4]],
    ['niteroi', [4]],
    ['wien brasil', []],
    ['atlantis', []],
  ])('"%s" finds %j, in the list order', (query, ids) => {
    expect(shown(query)).toEqual(ids);
  });

  it('an empty or blank query with no filter gives the list itself', () => {
    // toBe asks for the very same array, not an equal copy.
    expect(
      filterServers(servers, { query: '', favouritesOnly: false, favourites: new Set() }),
    ).toBe(servers);
    expect(shown('   ')).toEqual([7, 2, 5, 3, 9, 4]);
  });

  it('the favourites filter keeps the list order, ignores ids no server has, and combines with the query', () => {
    expect(shown('', [4, 7, 1000])).toEqual([7, 4]);
    expect(shown('brasil', [4, 7])).toEqual([4]);
    expect(shown('', [])).toEqual([]);
  });

  // Letters such as Æ, ß and Đ have no Unicode decomposition, so stripping accents alone would not
  // give these forms.
  it.each([
    ['Ærø', 'aero'],
    ['Straße', 'strasse'],
    ['İstanbul', 'istanbul'],
    ['Đà Nẵng', 'da nang'],
  ])('compares "%s" as "%s"', (text, form) => {
    expect(searchForm(text)).toBe(form);
  });
});
