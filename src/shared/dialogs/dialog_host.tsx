import { createContext, Fragment, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

/** Closes a dialog with its answer; `undefined` means dismissed. */
export type CloseDialog<T> = (value: T | undefined) => void;

export interface Dialogs {
  /**
   * Shows what `render` makes above everything and settles with its answer once it has been removed,
   * so whatever the caller does next (open another dialog, navigate) happens after it is gone.
   */
  open<T>(render: (close: CloseDialog<T>) => ReactNode): Promise<T | undefined>;
}

interface Entry {
  readonly id: number;
  readonly node: ReactNode;
  readonly settle: () => void;
  closed: boolean;
}

const DialogsContext = createContext<Dialogs | null>(null);

/** The one place dialogs and sheets are shown; screens open them through `useDialogs`. */
export function DialogHost({ children }: { readonly children: ReactNode }) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const nextId = useRef(0);
  const removed = useRef<Entry[]>([]);

  useEffect(() => {
    // Answers are handed out only once their dialog has left the tree.
    const settled = removed.current;
    removed.current = [];
    for (const entry of settled) entry.settle();
  }, [entries]);

  const remove = useCallback((entry: Entry) => {
    if (entry.closed) return;
    entry.closed = true;
    removed.current.push(entry);
    setEntries((current) => current.filter((e) => e !== entry));
  }, []);

  const dialogs = useMemo<Dialogs>(
    () => ({
      open<T>(render: (close: CloseDialog<T>) => ReactNode): Promise<T | undefined> {
        return new Promise<T | undefined>((resolve) => {
          let answer: T | undefined;
          const id = nextId.current++;
          const entry: Entry = {
            id,
            closed: false,
            settle: () => resolve(answer),
            node: render((value) => {
              if (entry.closed) return;
              answer = value;
              remove(entry);
            }),
          };
          setEntries((current) => [...current, entry]);
        });
      },
    }),
    [remove],
  );

  return (
    <DialogsContext.Provider value={dialogs}>
      {children}
      {entries.map((entry) => (
        <Fragment key={entry.id}>{entry.node}</Fragment>
      ))}
    </DialogsContext.Provider>
  );
}

export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogsContext);
  if (dialogs === null) throw new Error('useDialogs needs a DialogHost above it');
  return dialogs;
}
