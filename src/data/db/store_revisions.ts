// One revision per kind of data the database holds. Each repository moves the revision of what
// it wrote, once the write has changed something; the wipe of a sign-out moves them all.
import { Revision } from '../../shared/state/revision.ts';

export type StoreName = 'catalog' | 'guide' | 'library' | 'personalization' | 'parental' | 'sources';

export class StoreRevisions {
  readonly catalog = new Revision();
  readonly guide = new Revision();
  readonly library = new Revision();
  readonly personalization = new Revision();
  readonly parental = new Revision();
  readonly sources = new Revision();

  bumpAll(): void {
    for (const name of STORE_NAMES) this[name].bump();
  }
}

const STORE_NAMES: readonly StoreName[] = ['catalog', 'guide', 'library', 'personalization', 'parental', 'sources'];
