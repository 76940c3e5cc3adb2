// Writes a large, realistic XMLTV guide for the parser benchmark: channels in several languages
// (Cyrillic, Polish and Turkish among them), programmes with titles, sub-titles,
// descriptions, credits, categories, icons, episode numbers and ratings, some entities and numeric
// references, some CDATA, zones other than UTC. Deterministic: the same arguments give the same bytes.
import { closeSync, openSync, writeSync } from 'node:fs';
import { seededRandom } from './bench_support.ts';

/**
 * One language of the guide. `share` is its number of slots out of a hundred channels; the shares
 * below add up to 100, and `languageFor` relies on that for its split.
 */
interface Language {
  readonly code: string;
  readonly share: number;
  readonly words: readonly string[];
  readonly categories: readonly string[];
}

const LANGUAGES: readonly Language[] = [
  {
    code: 'en',
    share: 40,
    words: ['the', 'news', 'weather', 'night', 'story', 'family', 'city', 'world', 'live', 'match', 'season', 'final', 'secret', 'house', 'detective', 'island', 'journey', 'kitchen', 'garden', 'history', 'science', 'comedy', 'drama', 'friends', 'morning', 'show', 'report', 'special', 'classic', 'adventure', 'wild', 'planet', 'ocean', 'market', 'road', 'trip', 'inside', 'behind', 'nature', 'legend'],
    categories: ['News', 'Sports', 'Movie', 'Drama', 'Comedy', 'Documentary', 'Kids', 'Music', 'Reality', 'Lifestyle'],
  },
  {
    code: 'es',
    share: 12,
    words: ['el', 'la', 'noticias', 'tiempo', 'noche', 'historia', 'familia', 'ciudad', 'mundo', 'directo', 'partido', 'temporada', 'final', 'secreto', 'casa', 'isla', 'viaje', 'cocina', 'jardín', 'ciencia', 'comedia', 'amigos', 'mañana', 'programa', 'especial', 'clásico', 'aventura', 'océano', 'mercado', 'camino', 'leyenda', 'corazón', 'pequeño', 'años'],
    categories: ['Noticias', 'Deportes', 'Película', 'Drama', 'Comedia', 'Documental', 'Infantil', 'Música'],
  },
  {
    code: 'fr',
    share: 10,
    words: ['le', 'la', 'journal', 'météo', 'nuit', 'histoire', 'famille', 'ville', 'monde', 'direct', 'match', 'saison', 'finale', 'secret', 'maison', 'île', 'voyage', 'cuisine', 'jardin', 'science', 'comédie', 'amis', 'matin', 'émission', 'spécial', 'classique', 'aventure', 'océan', 'marché', 'route', 'légende', 'cœur', 'été', 'forêt'],
    categories: ['Information', 'Sport', 'Film', 'Série', 'Comédie', 'Documentaire', 'Jeunesse', 'Musique'],
  },
  {
    code: 'de',
    share: 10,
    words: ['der', 'die', 'das', 'Nachrichten', 'Wetter', 'Nacht', 'Geschichte', 'Familie', 'Stadt', 'Welt', 'live', 'Spiel', 'Staffel', 'Finale', 'Geheimnis', 'Haus', 'Insel', 'Reise', 'Küche', 'Garten', 'Wissenschaft', 'Komödie', 'Freunde', 'Morgen', 'Sendung', 'Klassiker', 'Abenteuer', 'Ozean', 'Straße', 'Legende', 'über', 'Grüße', 'schön', 'Brücke'],
    categories: ['Nachrichten', 'Sport', 'Spielfilm', 'Serie', 'Komödie', 'Dokumentation', 'Kinder', 'Musik'],
  },
  {
    code: 'pl',
    share: 6,
    words: ['wiadomości', 'pogoda', 'noc', 'historia', 'rodzina', 'miasto', 'świat', 'mecz', 'sezon', 'finał', 'tajemnica', 'dom', 'wyspa', 'podróż', 'kuchnia', 'ogród', 'nauka', 'komedia', 'przyjaciele', 'rano', 'program', 'łódź', 'żółty', 'często', 'miłość', 'wieczór', 'człowiek', 'sąsiedzi'],
    categories: ['Informacje', 'Sport', 'Film', 'Serial', 'Komedia', 'Dokument', 'Dla dzieci', 'Muzyka'],
  },
  {
    code: 'ru',
    share: 12,
    words: ['новости', 'погода', 'ночь', 'история', 'семья', 'город', 'мир', 'прямой', 'эфир', 'матч', 'сезон', 'финал', 'тайна', 'дом', 'остров', 'путешествие', 'кухня', 'сад', 'наука', 'комедия', 'друзья', 'утро', 'программа', 'специальный', 'классика', 'приключения', 'океан', 'рынок', 'дорога', 'легенда', 'сериал', 'фильм'],
    categories: ['Новости', 'Спорт', 'Фильм', 'Сериал', 'Комедия', 'Документальный', 'Детям', 'Музыка'],
  },
  {
    code: 'tr',
    share: 5,
    words: ['haberler', 'hava', 'gece', 'tarih', 'aile', 'şehir', 'dünya', 'canlı', 'maç', 'sezon', 'final', 'sır', 'ev', 'ada', 'yolculuk', 'mutfak', 'bahçe', 'bilim', 'komedi', 'arkadaşlar', 'sabah', 'program', 'özel', 'klasik', 'macera', 'okyanus', 'pazar', 'yol', 'efsane', 'güzel', 'çocuk'],
    categories: ['Haber', 'Spor', 'Film', 'Dizi', 'Komedi', 'Belgesel', 'Çocuk', 'Müzik'],
  },
  {
    code: 'pt',
    share: 5,
    words: ['o', 'a', 'notícias', 'tempo', 'noite', 'história', 'família', 'cidade', 'mundo', 'direto', 'jogo', 'temporada', 'final', 'segredo', 'casa', 'ilha', 'viagem', 'cozinha', 'jardim', 'ciência', 'comédia', 'amigos', 'manhã', 'programa', 'especial', 'clássico', 'aventura', 'oceano', 'mercado', 'estrada', 'lenda', 'coração', 'ação'],
    categories: ['Notícias', 'Desporto', 'Filme', 'Série', 'Comédia', 'Documentário', 'Infantil', 'Música'],
  },
];

/**
 * These go into the markup as they stand, so an apostrophe is already written as an entity here.
 */
const PEOPLE = ['Ana Silva', 'John Carter', 'Marie Dubois', 'Hans Müller', 'Olga Petrova', 'Piotr Nowak', 'Lucía Gómez', 'Ayşe Yılmaz', 'James O&apos;Brien', 'Zoë Martin', 'Chen Wei', 'Amir Khan'];
/**
 * Channel c takes entry c % 8. As +0000 stands here twice, two channels in eight are in UTC.
 */
const ZONES = ['+0000', '+0100', '+0200', '+0300', '-0500', '-0300', '+0530', '+0000'];
/**
 * Minutes, picked evenly by position, so 60 comes up three times in seven. The mean is 465 / 7,
 * about 66 minutes, or close to 22 programmes per channel and day.
 */
const DURATIONS = [30, 45, 60, 60, 60, 90, 120];
const DAY_MS = 86_400_000;

/**
 * Pads but never cuts: pad(7, 4) is "0007", while pad(12345, 4) stays "12345".
 */
function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

// The stamp of an instant as seen in a zone "+HHMM" / "-HHMM".
function stamp(instant: number, zone: string, blank: boolean): string {
  const sign = zone.startsWith('-') ? -1 : 1;
  // The sign is applied to hours and minutes together: "+0530" gives 330 and "-0500" gives -300.
  const minutes = sign * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(3, 5)));
  // Moves the instant by the offset so that the UTC getters read the zone's wall clock, whatever
  // zone the machine is in. 05:00 UTC on 3 March 2025 in "+0530" becomes "20250303103000 +0530".
  const local = new Date(instant + minutes * 60_000);
  return (
    pad(local.getUTCFullYear(), 4) +
    pad(local.getUTCMonth() + 1, 2) +
    pad(local.getUTCDate(), 2) +
    pad(local.getUTCHours(), 2) +
    pad(local.getUTCMinutes(), 2) +
    pad(local.getUTCSeconds(), 2) +
    (blank ? ' ' : '') +
    zone
  );
}

/**
 * The size of the guide to write. `days` bounds when programmes may start, not when they end.
 */
export interface GuideShape {
  readonly channels: number;
  readonly days: number;
  /**
   * ASCII only (accents stripped, no Cyrillic channels), so that the decoded text takes one byte
   * per character: a decoder makes a two-byte string of any text with one character beyond ASCII.
   */
  readonly ascii?: boolean;
}

/**
 * NFD splits an accented letter into its base and a combining mark, and the mark is dropped.
 * Letters with no such split become "x", so "łódź" turns into "xodz" and "Straße" into "Straxe".
 * Newlines are kept, since the markup contains them.
 */
const toAscii = (text: string): string => text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/[^\u0020-\u007e\n]/g, 'x');

/**
 * `bytes` counts the encoded UTF-8 output, which exceeds the number of characters once the text
 * leaves ASCII.
 */
export interface GuideFacts {
  readonly bytes: number;
  readonly channels: number;
  readonly programmes: number;
}

/** Writes the guide to `path` and returns what it wrote. */
export function writeGuide(path: string, shape: GuideShape): GuideFacts {
  // Every random choice below draws from this one sequence, so the number and order of the draws
  // are part of the output: one extra `next()` changes everything written after it.
  const next = seededRandom(20_250_301);
  const languages = shape.ascii ? LANGUAGES.filter((language) => language.code !== 'ru') : LANGUAGES;
  // The index stays inside the list only while `next()` is at least 0 and below 1, and while the
  // list isn't empty.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  const sentence = (language: Language, words: number): string => {
    const parts: string[] = [];
    for (let i = 0; i < words; i += 1) parts.push(pick(language.words));
    const text = parts.join(' ');
    return text.charAt(0).toUpperCase() + text.slice(1);
  };
  const languageFor = (index: number): Language => {
    // 37 shares no factor with 100, so any hundred consecutive channels hit each slot once, in
    // mixed order, and the shares come out exactly. Channel 2 gets slot 74; taking off 40, 12, 10
    // and 10 leaves 2, which is below Polish's 6.
    let slot = (index * 37) % 100;
    for (const language of languages) {
      if (slot < language.share) return language;
      slot -= language.share;
    }
    // Reached when Russian is filtered out: the remaining shares add up to 88, so slots 88 to 99
    // fall to English, which then has 52 channels in a hundred.
    return languages[0]!;
  };

  const file = openSync(path, 'w');
  let bytes = 0;
  let pending: string[] = [];
  let pendingLength = 0;
  // Collects text and writes it out in batches of just over 1,048,576 characters, sparing a system
  // call per element. The limit counts string length, not bytes; `flush` does the byte count after
  // encoding.
  const write = (text: string): void => {
    // Converting here covers titles, names and markup alike, so no caller has to think about it.
    if (shape.ascii) text = toAscii(text);
    pending.push(text);
    pendingLength += text.length;
    if (pendingLength > 1 << 20) flush();
  };
  const flush = (): void => {
    const chunk = Buffer.from(pending.join(''), 'utf8');
    writeSync(file, chunk);
    bytes += chunk.length;
    pending = [];
    pendingLength = 0;
  };

  write('<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n');
  write('<tv generator-info-name="orvane-bench" generator-info-url="https://example.invalid/">\n');
  const ids: string[] = [];
  for (let c = 0; c < shape.channels; c += 1) {
    const language = languageFor(c);
    // Channel 2 becomes "ch0002.pl.example.tv". The ids are kept by channel index, and the
    // programme loop looks them up by that index to refer to the channels declared here.
    const id = `ch${pad(c, 4)}.${language.code}.example.tv`;
    ids.push(id);
    const name = `${sentence(language, 2)} ${c % 7 === 0 ? 'HD' : ''}`.trim();
    write(`  <channel id="${id}">\n    <display-name lang="${language.code}">${name}</display-name>\n`);
    if (c % 3 === 0) write(`    <display-name>${name} &amp; More</display-name>\n`);
    write(`    <icon src="https://img.example.tv/logo/${c}.png" width="200" height="200"/>\n    <url>https://example.tv/${c}</url>\n  </channel>\n`);
  }

  // Months count from 0 in `Date.UTC`, so this is 3 March 2025, 05:00 UTC. A fixed start keeps the
  // output independent of the day it is run.
  const first = Date.UTC(2025, 2, 3, 5, 0, 0);
  let programmes = 0;
  for (let c = 0; c < shape.channels; c += 1) {
    const language = languageFor(c);
    const zone = ZONES[c % ZONES.length]!;
    // Every tenth channel leaves out the space before the zone: channel 0 starts with
    // "20250303050000+0000".
    const blank = c % 10 !== 0;
    const end = first + shape.days * DAY_MS;
    let at = first;
    // Only the start is held to the end of the guide. A 120-minute programme that begins ten
    // minutes before `end` is written whole and runs 110 minutes past it.
    while (at < end) {
      const length = pick(DURATIONS) * 60_000;
      // One draw decides the title's form: 8 % get an escaped ampersand, 4 % quotation marks, 2 %
      // a numeric reference, and the other 86 % stay plain.
      const roll = next();
      let title = sentence(language, 2 + Math.floor(next() * 4));
      if (roll < 0.08) title += ' &amp; ' + pick(language.words);
      else if (roll < 0.12) title = `&quot;${title}&quot;`;
      else if (roll < 0.14) title += ' &#8211; ' + pick(language.words);
      write(
        `  <programme start="${stamp(at, zone, blank)}" stop="${stamp(at + length, zone, blank)}" channel="${ids[c]}">\n` +
          `    <title lang="${language.code}">${title}</title>\n`,
      );
      if (next() < 0.5) write(`    <sub-title lang="${language.code}">${sentence(language, 3)}</sub-title>\n`);
      if (next() < 0.9) {
        // Between 12 and 51 words, before the second sentence of eight.
        const words = 12 + Math.floor(next() * 40);
        const body = `${sentence(language, words)}. ${sentence(language, 8)}.`;
        // Inside CDATA the tag and the bare ampersand are plain text, while the other branch has
        // to escape its angle brackets.
        if (next() < 0.05) write(`    <desc lang="${language.code}"><![CDATA[${body} <b>${pick(language.words)}</b> & more]]></desc>\n`);
        else write(`    <desc lang="${language.code}">${body}${next() < 0.1 ? ' &lt;' + pick(language.words) + '&gt;' : ''}</desc>\n`);
      }
      if (next() < 0.15) write(`    <credits>\n      <director>${pick(PEOPLE)}</director>\n      <actor role="${pick(language.words)}">${pick(PEOPLE)}</actor>\n      <actor>${pick(PEOPLE)}</actor>\n    </credits>\n`);
      if (next() < 0.1) write(`    <date>${2000 + Math.floor(next() * 25)}</date>\n`);
      // The second draw happens only if the first fails: 30 % get two categories, 59.5 % (0.7 ×
      // 0.85) one and 10.5 % none. Two picks may give the same category twice.
      const categories = next() < 0.3 ? 2 : next() < 0.85 ? 1 : 0;
      for (let k = 0; k < categories; k += 1) write(`    <category lang="${language.code}">${pick(language.categories)}</category>\n`);
      // `programmes` still holds the count before this one, so it serves as a number, from 0, that
      // is unique across the guide.
      write(`    <icon src="https://img.example.tv/p/${c}/${programmes}.jpg?w=480&amp;h=270"/>\n`);
      // The xmltv_ns system counts from zero: "3.11." means season 4, episode 12.
      if (next() < 0.4) write(`    <episode-num system="xmltv_ns">${Math.floor(next() * 9)}.${Math.floor(next() * 20)}.</episode-num>\n`);
      if (next() < 0.2) write(`    <rating system="MPAA">\n      <value>${pick(['G', 'PG', 'PG-13', 'R'])}</value>\n    </rating>\n`);
      write('  </programme>\n');
      programmes += 1;
      // The next programme starts exactly where this one stops, so a channel has neither gaps nor
      // overlaps.
      at += length;
    }
  }
  write('</tv>\n');
  // Writes the last, partly filled batch. It has to come before the file is closed, and before
  // `bytes` is returned, because only `flush` adds to that count.
  flush();
  closeSync(file);
  return { bytes, channels: shape.channels, programmes };
}
