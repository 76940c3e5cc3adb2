/** One snack-bar message. Without `durationMs` it waits to be dismissed (an "Undo" that must stay). */
export interface AppMessage {
  readonly text: string;
  readonly durationMs?: number;
  readonly action?: { readonly label: string; readonly onPressed: () => void };
}

export interface ShownMessage {
  readonly id: number;
  readonly message: AppMessage;
}

/**
 * The app-wide message queue: one message at a time, timed ones in order. A message that waits for its
 * dismissal gives way to the next one, so it can never hold every later message back.
 */
export class MessageQueue {
  private current: ShownMessage | undefined;
  private readonly waiting: ShownMessage[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  readonly show = (message: AppMessage): number => {
    const shown = { id: this.nextId++, message };
    if (this.current === undefined) this.current = shown;
    else if (this.current.message.durationMs === undefined) this.current = shown;
    else this.waiting.push(shown);
    this.notify();
    return shown.id;
  };

  /** Ends the message with this id (its time ran out, it was dismissed or its action ran). */
  readonly dismiss = (id: number): void => {
    if (this.current?.id === id) {
      this.current = this.waiting.shift();
      this.notify();
      return;
    }
    const index = this.waiting.findIndex((m) => m.id === id);
    if (index >= 0) this.waiting.splice(index, 1);
  };

  /** Ends the message shown now, if any; the next waiting one takes its place. */
  readonly hideCurrent = (): void => {
    if (this.current !== undefined) this.dismiss(this.current.id);
  };

  get shown(): ShownMessage | undefined {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}
