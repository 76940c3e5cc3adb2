// The account's settings as the sync engine last read them from the API ("channel_sort" →
// "alphabetical"). The engine stores them when the change feed names settings; the preferences
// that show them follow the revision and take the new values.
import { Revision } from '../../shared/state/revision.ts';

export class SyncedSettings {
  readonly revision = new Revision();
  #values: ReadonlyMap<string, string> = new Map();

  get values(): ReadonlyMap<string, string> {
    return this.#values;
  }

  /** Keeps `values`; moves the revision only when one of them changed. */
  store(values: ReadonlyMap<string, string>): void {
    const same = values.size === this.#values.size && [...values].every(([key, value]) => this.#values.get(key) === value);
    this.#values = new Map(values);
    if (!same) this.revision.bump();
  }
}
