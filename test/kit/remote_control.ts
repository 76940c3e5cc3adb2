/**
 * A remote control for tests in jsdom: key events go to the focused element and bubble as a real
 * remote's would, so React handlers and the document's traversal see them in their usual order.
 */

function target(doc: Document): Element {
  return doc.activeElement ?? doc.body;
}

function dispatch(doc: Document, type: 'keydown' | 'keyup', key: string, repeat: boolean): boolean {
  const code = key === ' ' ? 'Space' : key;
  const event = new KeyboardEvent(type, { key, code, repeat, bubbles: true, cancelable: true });
  return target(doc).dispatchEvent(event);
}

export interface RemoteControl {
  /** Down and up; returns whether the key-down was left unconsumed (its default not prevented). */
  press(key: string): boolean;
  /** Down, `repeats` auto-repeated downs, then up. */
  hold(key: string, repeats: number): void;
  down(key: string): boolean;
  up(key: string): boolean;
}

export function remoteControl(doc: Document = document): RemoteControl {
  return {
    press(key) {
      const unconsumed = dispatch(doc, 'keydown', key, false);
      dispatch(doc, 'keyup', key, false);
      return unconsumed;
    },
    hold(key, repeats) {
      dispatch(doc, 'keydown', key, false);
      for (let i = 0; i < repeats; i += 1) dispatch(doc, 'keydown', key, true);
      dispatch(doc, 'keyup', key, false);
    },
    down: (key) => dispatch(doc, 'keydown', key, false),
    up: (key) => dispatch(doc, 'keyup', key, false),
  };
}

/** A layout for jsdom, which has none: gives each element the box the test says it has. */
export function placeAt(element: Element, left: number, top: number, width: number, height: number): void {
  const box = { left, top, width, height, right: left + width, bottom: top + height, x: left, y: top };
  element.getBoundingClientRect = () => ({ ...box, toJSON: () => box }) as DOMRect;
}
