// Real channel, programme, film and series names taken from public iptv-org listings, so that
// screens, sorting and search meet the mix of scripts, symbols and suffixes real catalogs carry.

/** Live categories of the small catalog, in provider order. */
export const liveCategoryNames: readonly string[] = ['News', 'Entertainment', 'Films', 'Kids', 'Sport', 'Music', 'International'];

/** [name, guide channel id, category index] of the small catalog's live channels. */
export const liveChannelNames: readonly (readonly [string, string, number])[] = [
  ['BBC News UK HD', 'BBCNews.uk@UKHD', 0],
  ['GB News', 'GBNews.uk@SD', 0],
  ['Bloomberg TV Europe', 'BloombergTV.us@Europe', 0],
  ['NHK World Premium', 'NHKWorldPremium.jp', 0],
  ['BBC One London HD', 'BBCOne.uk@LondonHD', 1],
  ['Channel 5 HD', 'Channel5.uk@HD', 1],
  ['E4', 'E4.uk@SD', 1],
  ['NPO 1', 'NPO1.nl', 1],
  ['Film4', 'Film4UK.uk', 2],
  ['GREAT! movies', 'GREATmovies.uk@SD', 2],
  ['Epic Drama', 'EpicDrama.uk@SD', 2],
  ['BabyTV', 'BabyTV.uk@US', 3],
  ['JimJam Europe', 'JimJam.uk@Europe', 3],
  ['FIFA+', 'FIFAPlus.us@SD', 4],
  ['TV3 Sport 2', 'TV3Sport2.lv', 4],
  ['Horse & Country TV', 'HorseandCountryTV.uk@SD', 4],
  ['Now 80s', 'Now80s.uk@SD', 5],
  ['9XM', '9XM.in', 5],
  ['24 Канал', 'Channel24.ua@SD', 6],
  ['CCTV-1综合', 'CCTV1.cn', 6],
  ['1+1 International HD', '1Plus1International.ua@HD', 6],
  ['AgroBrasil TV', 'AgroBrasilTV.br', 6],
];

export const vodCategoryNames: readonly string[] = ['Classics', 'Drama', 'Comedy'];

/** [title, category index, release date, genre] of the small catalog's films. */
export const filmNames: readonly (readonly [string, number, string, string])[] = [
  ['Angel and the Badman', 0, '1947-02-15', 'Western'],
  ['Carry on Spying', 2, '1964-06-01', 'Comedy'],
  ['Anna Karenina', 1, '1948-01-22', 'Drama'],
  ['Black Knight', 2, '2001-11-21', 'Comedy, Fantasy'],
  ['Beauty and the Beast', 0, '1946-10-29', 'Fantasy, Romance'],
  ['Apóyate en mí', 1, '2021-03-05', 'Drama'],
];

export const seriesCategoryNames: readonly string[] = ['Crime', 'Sitcoms'];

/** [title, category index] of the small catalog's series. */
export const seriesNames: readonly (readonly [string, number])[] = [
  ['Columbo', 0],
  ['Bewitched', 1],
  ['Cagney & Lacey', 0],
];

/** Programme titles for generated guides, some with characters XML must escape. */
export const programmeTitles: readonly string[] = [
  'Brooklyn Nine-Nine', 'CSI: Crime Scene Investigation', 'Cagney & Lacey', "A Father's Heart", 'Cold Case',
  'Below Deck Sailing Yacht', 'American Greed', 'Battlestar Galactica', 'Crossing Jordan', 'Castle',
  'Basic English Opens Door to the World', 'Celebrity Page', 'Alpine, l\'aventure en bleu', 'Ambición', 'Benny Hill',
];

/** Programme categories for generated guides. */
export const programmeCategories: readonly string[] = ['Drama', 'Sitcom', 'News Magazine', 'Reality TV', 'Children', 'Food'];

/** Words the generated catalog combines into plausible names. */
export const generatedWords = {
  regions: ['UK', 'US', 'FR', 'DE', 'IT', 'ES', 'PT', 'BR', 'NL', 'PL', 'TR', 'AR', 'IN', 'UA', 'RU', 'CN', 'JP', 'KR', 'CA', 'AU'],
  genres: ['News', 'Sport', 'Movies', 'Kids', 'Music', 'Documentary', 'Entertainment', 'Religious', 'Series', 'Adult'],
  brands: ['Sky', 'Canal+', 'RTL', 'Rai', 'TVE', 'Globo', 'Star', 'Fox', 'Discovery', 'Eurosport', 'MTV', 'Nat Geo', 'Россия', '東森', 'Zee', 'beIN'],
  suffixes: ['', ' HD', ' FHD', ' 4K', ' +1', ' (Backup)', ' ᴴᴰ', ''],
} as const;
