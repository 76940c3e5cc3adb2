import Hls from 'hls.js';

let hls: Hls | undefined;
let video: HTMLVideoElement | undefined;

/** Time from loading `url` to the first frame shown, in ms; a previous stream is released first. */
async function firstFrame(url: string): Promise<number> {
  const began = performance.now();
  hls?.destroy();
  video?.remove();
  video = document.createElement('video');
  document.getElementById('surface')!.append(video);
  hls = new Hls();
  hls.loadSource(url);
  hls.attachMedia(video);
  void video.play().catch(() => {});
  const shown = video;
  await new Promise<void>((resolve) => shown.requestVideoFrameCallback(() => resolve()));
  return performance.now() - began;
}

Object.assign(window, { bareBench: { firstFrame }, benchPrototypes: { hls: Hls.prototype } });
document.title = 'Bare hls.js ready';
