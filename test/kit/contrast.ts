/*
 * Measures the contrast of rendered text and icons and reports what falls short. The whole
 * measurement runs in the browser in one `evaluate` call, so its helpers have to live inside that
 * callback and only plain data comes back. Texts and icons are gathered separately, then pass
 * through the same `measure` with different goals.
 */
import type { Locator } from 'playwright-core';

/** A text or an icon whose colour falls short of its contrast goal against what lies behind it. */
export interface PoorContrast {
  readonly what: string;
  readonly ratio: number;
  readonly goal: number;
}

/**
 * Every shown text (goal 4.5:1) and icon (goal 3:1) under `root`, measured by computed colours:
 * the foreground with the opacity of its ancestors, over its ancestors' backgrounds composited
 * from the page's white canvas up. Disabled controls are left out, as contrast rules leave them.
 * Returns those that fall short.
 */
export function poorContrasts(root: Locator): Promise<PoorContrast[]> {
  return root.evaluate((rootElement) => {
    type Rgba = [number, number, number, number];
    // Reads computed colours with channels from 0 to 255: "rgb(10, 20, 30)" becomes [10, 20, 30,
    // 1], the missing alpha counting as opaque.
    const parse = (text: string): Rgba => {
      const numbers = text.match(/[\d.]+%?/g)?.map((n) => (n.endsWith('%') ? Number.parseFloat(n) / 100 : Number.parseFloat(n))) ?? [];
      const [r = 0, g = 0, b = 0, a = 1] = numbers;
      return [r, g, b, a];
    };
    // `below` must be opaque, as the result is always given alpha 1. Black at 0.5 over white gives
    // 127.5 in each channel.
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3];
      return [top[0] * a + below[0] * (1 - a), top[1] * a + below[1] * (1 - a), top[2] * a + below[2] * (1 - a), 1];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (v: number) => {
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const chain = (element: Element): Element[] => {
      const list: Element[] = [];
      for (let e: Element | null = element; e !== null; e = e.parentElement) list.push(e);
      return list;
    };
    const ratioOf = (element: Element): number => {
      const ancestors = chain(element);
      let background: Rgba = [255, 255, 255, 1];
      // `chain` lists the element first, so it is reversed to paint from the outermost ancestor
      // inwards.
      for (const e of [...ancestors].reverse()) {
        const layer = parse(getComputedStyle(e).backgroundColor);
        if (layer[3] > 0) background = over(layer, background);
      }
      // Opacities multiply down the tree: 0.5 inside 0.8 leaves 0.4.
      const opacity = ancestors.reduce((product, e) => product * Number.parseFloat(getComputedStyle(e).opacity), 1);
      const colour = parse(getComputedStyle(element).color);
      const foreground = over([colour[0], colour[1], colour[2], colour[3] * opacity], background);
      // Sorting puts the lighter first, so the ratio is at least 1 whichever way round the colours
      // are; black on white gives 1.05 / 0.05 = 21.
      const [light, dark] = [luminance(foreground), luminance(background)].sort((a, b) => b - a) as [number, number];
      return (light + 0.05) / (dark + 0.05);
    };
    const shown = (element: Element) => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
    };
    const poor: { what: string; ratio: number; goal: number }[] = [];
    const measure = (element: Element, what: string, goal: number) => {
      if (!shown(element) || element.closest('[aria-disabled="true"]') !== null) return;
      const ratio = ratioOf(element);
      // Rounded only for the report: 4.497 misses a goal of 4.5 yet is listed as 4.5.
      if (ratio < goal) poor.push({ what, ratio: Math.round(ratio * 100) / 100, goal });
    };
    const walker = document.createTreeWalker(rootElement, NodeFilter.SHOW_TEXT);
    // A set, so an element holding several text nodes is measured once.
    const texts = new Set<Element>();
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      if ((node.textContent ?? '').trim() !== '' && node.parentElement !== null) texts.add(node.parentElement);
    }
    for (const element of texts) measure(element, `text "${element.textContent?.trim().slice(0, 40)}"`, 4.5);
    // An icon is judged by its computed `color`, the value `currentColor` takes.
    for (const icon of rootElement.querySelectorAll('svg')) measure(icon, `icon in "${icon.closest('[aria-label]')?.getAttribute('aria-label') ?? '?'}"`, 3);
    return poor;
  });
}
