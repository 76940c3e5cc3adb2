import { splitUriReference } from '../../core/uri_reference.ts';
import type { BackendKind } from './backends/media_backend.ts';

const BY_EXTENSION: Readonly<Record<string, BackendKind>> = {
  m3u8: 'hls',
  m3u: 'hls',
  ts: 'mpegts',
  mts: 'mpegts',
  m2ts: 'mpegts',
  flv: 'flv',
  mp4: 'native',
  m4v: 'native',
  mov: 'native',
  mkv: 'native',
  webm: 'native',
  mp3: 'native',
  aac: 'native',
  m4a: 'native',
  ogg: 'native',
};

/** Whether the player may load this address at all: only absolute http and https. */
export function isPlayableAddress(url: string): boolean {
  const parts = splitUriReference(url);
  const scheme = parts?.scheme?.toLowerCase();
  return (scheme === 'http' || scheme === 'https') && parts?.host !== undefined && parts.host !== '';
}

/** The backend an address's extension names, or undefined when it names none. */
export function backendByExtension(url: string): BackendKind | undefined {
  const path = splitUriReference(url)?.path ?? '';
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return undefined;
  return BY_EXTENSION[name.slice(dot + 1).toLowerCase()];
}

/** The backend a Content-Type names; a live stream of an unknown type is taken for MPEG-TS. */
export function backendByMediaType(mediaType: string, live: boolean): BackendKind {
  if (mediaType.includes('mpegurl')) return 'hls';
  if (mediaType === 'video/mp2t' || mediaType === 'video/mpeg') return 'mpegts';
  if (mediaType === 'video/x-flv' || mediaType === 'video/flv') return 'flv';
  if (mediaType.startsWith('video/') || mediaType.startsWith('audio/')) return 'native';
  return live ? 'mpegts' : 'native';
}
