// A one-shot guide parse, off the page.
import { serveGuideParse, type GuideWorkerPort } from '../data/epg/guide_worker_protocol.ts';

serveGuideParse(self as unknown as GuideWorkerPort);
