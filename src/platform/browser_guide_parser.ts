import { WorkerGuideParser, type GuideWorker } from '../data/epg/guide_parser.ts';

/** Guide parses in module workers of this page. */
export function browserGuideParser(): WorkerGuideParser {
  return new WorkerGuideParser(
    () => new Worker(new URL('./guide_worker.ts', import.meta.url), { type: 'module', name: 'guide' }) as unknown as GuideWorker,
  );
}
