// A bare HTTP client for the stand-in's tests: unlike fetch it sends only the headers given
// and hands back the body exactly as it came over the wire (still gzip-encoded, say).
import { request } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';

export interface RawResponse {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

/** One request; `maxBytes` stops reading (and closes the connection) once that much arrived. */
export function rawGet(url: string, headers: Record<string, string> = {}, options: { method?: string; maxBytes?: number } = {}): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: options.method ?? 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      const done = (): void => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
      res.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        size += chunk.length;
        if (options.maxBytes !== undefined && size >= options.maxBytes) {
          req.destroy();
          done();
        }
      });
      res.on('end', done);
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** A player-API address with the query in the order the client sends it. */
export function playerApiUrl(origin: string, username: string, password: string, extra: Record<string, string> = {}): string {
  return `${origin}/player_api.php?${new URLSearchParams({ username, password, ...extra }).toString()}`;
}

/** A stream path with the credentials path-encoded, as the client builds it. */
export function streamUrl(origin: string, kind: string, username: string, password: string, ...rest: string[]): string {
  return [origin, kind, encodeURIComponent(username), encodeURIComponent(password), ...rest].join('/');
}
