// Address shapes of the Xtream-Codes player API. User name and password go into paths
// and queries encoded; ids and extensions come from the provider and go in unchanged.
import { encodePathSegment, encodeQueryComponent } from '../../core/percent_encoding.ts';

/** The server address without its trailing run of slashes; nothing else is touched. */
export function withoutTrailingSlashes(serverUrl: string): string {
  let end = serverUrl.length;
  while (end > 0 && serverUrl.charCodeAt(end - 1) === 0x2f) end -= 1;
  return end === serverUrl.length ? serverUrl : serverUrl.slice(0, end);
}

/** "<server>/<kind>/<user>/<password>/", shared with the timeshift address. */
export function xtreamPathPrefix(serverUrl: string, kind: string, username: string, password: string): string {
  return (
    withoutTrailingSlashes(serverUrl) + '/' + kind + '/' + encodePathSegment(username) + '/' + encodePathSegment(password) + '/'
  );
}

export const MediaResolver = {
  /** "<server>/live/<user>/<password>/<stream id>.m3u8". */
  xtreamLive(serverUrl: string, username: string, password: string, streamId: string): string {
    return xtreamPathPrefix(serverUrl, 'live', username, password) + streamId + '.m3u8';
  },
  /** "<server>/movie/<user>/<password>/<stream id>.<extension>". */
  xtreamVod(serverUrl: string, username: string, password: string, streamId: string, extension: string): string {
    return xtreamPathPrefix(serverUrl, 'movie', username, password) + streamId + '.' + extension;
  },
  /** "<server>/series/<user>/<password>/<episode id>.<extension>". */
  xtreamEpisode(serverUrl: string, username: string, password: string, episodeId: string, extension: string): string {
    return xtreamPathPrefix(serverUrl, 'series', username, password) + episodeId + '.' + extension;
  },
  /** "<server>/xmltv.php?username=<user>&password=<password>", form-encoded. */
  xtreamGuide(serverUrl: string, username: string, password: string): string {
    return (
      withoutTrailingSlashes(serverUrl) +
      '/xmltv.php?username=' +
      encodeQueryComponent(username) +
      '&password=' +
      encodeQueryComponent(password)
    );
  },
} as const;
