import { expect, it } from 'vitest';
import { GuideUrl } from './guide_url.ts';
import type { SourceSecrets, SourceType } from '../catalog/source.ts';

const xtream: SourceSecrets = { serverUrl: ' http://panel.example:8080/ ', username: 'me', password: 'p&ss' };

it.each<[string, string | undefined, SourceSecrets, SourceType, string | undefined]>([
  ['own address beats the playlist', 'http://list/epg.xml', { epgUrl: ' http://own/guide.xml ' }, 'm3u', 'http://own/guide.xml'],
  ['own address beats the panel', undefined, { ...xtream, epgUrl: 'http://own/guide.xml' }, 'xtream', 'http://own/guide.xml'],
  ['blank own address is ignored', ' http://list/epg.xml ', { epgUrl: ' \u00a0' }, 'm3u', 'http://list/epg.xml'],
  ['imported file uses its playlist guide', 'http://list/epg.xml', {}, 'm3uFile', 'http://list/epg.xml'],
  ['playlist without a guide has none', '  ', {}, 'm3u', undefined],
  ['panel guide from the trimmed server', undefined, xtream, 'xtream', 'http://panel.example:8080/xmltv.php?username=me&password=p%26ss'],
  ['empty password still counts', undefined, { ...xtream, password: '' }, 'xtream', 'http://panel.example:8080/xmltv.php?username=me&password='],
  ['no password, no guide', undefined, { serverUrl: 'http://panel', username: 'me' }, 'xtream', undefined],
  ['blank server, no guide', undefined, { ...xtream, serverUrl: ' ' }, 'xtream', undefined],
  ['playlist guide never applies to Xtream', 'http://list/epg.xml', { username: 'me', password: 'x' }, 'xtream', undefined],
])('%s', (_, playlistGuideUrl, secrets, type, expected) => {
  expect(GuideUrl.resolve(playlistGuideUrl, secrets, type)).toBe(expected);
});
