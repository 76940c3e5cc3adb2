// Backup files in a browser: the save picker where the browser has one (Chromium), else a
// download; and the open picker of a file input. Both must start within the user's press.
import type { BackupFiles, BackupSaveTarget } from '../core/backup_files.ts';

// The part of the File System Access API used here; not every browser has it.
interface WritableFile {
  write(data: Blob): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}
interface SaveHandle {
  readonly name: string;
  createWritable(): Promise<WritableFile>;
}
interface SavePickerOptions {
  readonly suggestedName: string;
  readonly types: readonly { readonly description: string; readonly accept: Record<string, readonly string[]> }[];
}
type SavePicker = (options: SavePickerOptions) => Promise<SaveHandle>;

const BACKUP_TYPE = 'application/json';

const isAbort = (error: unknown): boolean => error instanceof DOMException && error.name === 'AbortError';

function pickerTarget(handle: SaveHandle): BackupSaveTarget {
  let writable: WritableFile | undefined;
  return {
    fileName: handle.name,
    async write(text) {
      writable = await handle.createWritable();
      await writable.write(new Blob([text], { type: BACKUP_TYPE }));
      await writable.close();
      writable = undefined;
    },
    async abort() {
      await writable?.abort().catch(() => undefined);
      writable = undefined;
    },
  };
}

function downloadTarget(doc: Document, fileName: string): BackupSaveTarget {
  return {
    fileName,
    async write(text) {
      const url = URL.createObjectURL(new Blob([text], { type: BACKUP_TYPE }));
      const link = doc.createElement('a');
      link.href = url;
      link.download = fileName;
      link.hidden = true;
      doc.body.append(link);
      link.click();
      link.remove();
      // The download has taken its copy once the click's task has run.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    },
    abort: async () => undefined,
  };
}

/** `page` is looked up at each call, so that building this costs nothing where there is no page. */
export function browserBackupFiles(page: () => Document = () => document): BackupFiles {
  return {
    async saveTarget(fileName) {
      const picker = (globalThis as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
      if (picker === undefined) return downloadTarget(page(), fileName);
      try {
        return pickerTarget(await picker({ suggestedName: fileName, types: [{ description: 'Backup', accept: { [BACKUP_TYPE]: ['.json'] } }] }));
      } catch (error) {
        if (isAbort(error)) return undefined;
        throw error;
      }
    },

    pick() {
      const doc = page();
      return new Promise<Uint8Array | undefined>((resolve, reject) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = '.json,.bak,.txt';
        input.hidden = true;
        const done = () => input.remove();
        input.addEventListener('cancel', () => {
          done();
          resolve(undefined);
        });
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          done();
          if (file === undefined) resolve(undefined);
          else file.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
        });
        doc.body.append(input);
        input.click();
      });
    },
  };
}
