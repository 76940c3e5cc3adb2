// Test-only: exposes the guide download with its worker parse to Playwright as `window.guideProbe`.
import { FetchHttpClient } from '../../../src/core/http/fetch_http_client.ts';
import { EpgSource } from '../../../src/data/epg/epg_source.ts';
import { browserGuideParser } from '../../../src/platform/browser_guide_parser.ts';

export interface GuideProbe {
  /** The guide at `url` through the worker, as JSON, or the failure's kind and message. */
  fetchGuide(url: string): Promise<{ readonly documentJson: string } | { readonly failed: true; readonly name: string; readonly message: string }>;
}

declare global {
  interface Window {
    guideProbe: GuideProbe;
  }
}

window.guideProbe = {
  async fetchGuide(url) {
    try {
      const document = await new EpgSource({ http: new FetchHttpClient(), url, parser: browserGuideParser() }).fetch();
      return { documentJson: JSON.stringify(document) };
    } catch (error) {
      const { name, message } = error instanceof Error ? error : new Error(String(error));
      return { failed: true, name, message };
    }
  },
};
document.title = 'Guide probe ready';
