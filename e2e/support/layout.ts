import type { Locator, Page } from "playwright-core";

/**
 * Waits until no CSS transition runs (a dialog fading in, the drawer sliding): measuring or checking
 * colours half-way through one would see a state that the user never stays in. Endless animations
 * (progress indicators) are left out.
 */
export async function transitionsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => !(animation instanceof CSSTransition)),
  );
}

/**
 * What a user would see as broken in the drawn layout of `root`, one line per fault (empty when all
 * is well):
 * - a scroll container under `root` (or `root` itself) that scrolls sideways;
 * - drawn text that leaves `root`'s box, or leaves the padding box of the scroll container holding it;
 * - a block whose text is wider than the block (cut, or running over its neighbour);
 * - an ellipsis that actually cuts a text.
 */
export function layoutFaults(root: Locator): Promise<string[]> {
  return root.evaluate((top) => {
    const faults: string[] = [];
    const name = (element: Element) => {
      const text = (element.textContent ?? "").trim().replace(/\s+/g, " ");
      return `<${element.tagName.toLowerCase()}> "${text.slice(0, 40)}"`;
    };
    const shown = (element: Element) => {
      const style = getComputedStyle(element);
      // A transparent element (the real input over a switch, the outline's hidden label copy) draws nothing.
      return style.visibility === "visible" && style.opacity !== "0" && element.getClientRects().length > 0;
    };
    const scrolls = (element: Element) => /(auto|scroll)/.test(getComputedStyle(element).overflowX);
    /** The box inside `element`'s padding, where its content belongs. */
    const inner = (element: Element) => {
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      return {
        left: box.left + parseFloat(style.borderLeftWidth) + parseFloat(style.paddingLeft),
        right: box.right - parseFloat(style.borderRightWidth) - parseFloat(style.paddingRight),
      };
    };
    const topBox = top.getBoundingClientRect();
    const elements = [top, ...top.querySelectorAll("*")];

    for (const element of elements) {
      if (!shown(element)) continue;
      if (scrolls(element) && element.scrollWidth > element.clientWidth + 1)
        faults.push(`${name(element)} scrolls sideways by ${element.scrollWidth - element.clientWidth} px`);
    }

    const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (parent === null || (node.textContent ?? "").trim() === "" || !shown(parent)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const drawn = range.getBoundingClientRect();
      if (drawn.width === 0) continue;
      let limit = { left: topBox.left, right: topBox.right };
      for (let up: Element | null = parent; up !== null && up !== top.parentElement; up = up.parentElement) {
        if (scrolls(up)) {
          limit = inner(up);
          break;
        }
      }
      if (drawn.left < limit.left - 0.5 || drawn.right > limit.right + 0.5)
        faults.push(
          `"${node.textContent}" is drawn at ${Math.round(drawn.left)}–${Math.round(drawn.right)} px, ` +
            `outside ${Math.round(limit.left)}–${Math.round(limit.right)} px`,
        );
    }

    for (const element of elements) {
      if (!shown(element)) continue;
      const style = getComputedStyle(element);
      const holdsText = [...element.childNodes].some(
        (child) => child.nodeType === Node.TEXT_NODE && (child.textContent ?? "").trim() !== "",
      );
      if (!holdsText || style.display.startsWith("inline")) continue;
      if (element.scrollWidth > element.clientWidth + 1)
        faults.push(
          style.textOverflow === "ellipsis"
            ? `${name(element)} is cut with an ellipsis`
            : `${name(element)} is ${element.scrollWidth - element.clientWidth} px wider than its box`,
        );
    }
    return faults;
  });
}

/**
 * On how many lines `text` is drawn inside `root` (0 when it is not there). The text may span
 * several text nodes, as it does when part of it sits in a span of its own.
 */
export function linesOf(root: Locator, text: string): Promise<number> {
  return root.evaluate((top, wanted) => {
    const nodes: Text[] = [];
    const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) nodes.push(node as Text);
    const whole = nodes.map((node) => node.data).join("");
    const start = whole.indexOf(wanted);
    if (start < 0) return 0;
    /** The text node and offset at `index` of the whole text. */
    const at = (index: number): [Text, number] => {
      let before = 0;
      for (const node of nodes) {
        if (index <= before + node.data.length) return [node, index - before];
        before += node.data.length;
      }
      throw new Error("index beyond the text");
    };
    const range = document.createRange();
    range.setStart(...at(start));
    range.setEnd(...at(start + wanted.length));
    const rects = [...range.getClientRects()].filter((rect) => rect.width > 0);
    // Boxes of one line overlap vertically; a new line starts below the previous one's middle.
    const lines: number[] = [];
    for (const rect of rects.sort((a, b) => a.top - b.top)) {
      const middle = (rect.top + rect.bottom) / 2;
      if (lines.length === 0 || middle > lines[lines.length - 1]) lines.push(rect.bottom);
    }
    return lines.length;
  }, text);
}

/**
 * How far each drawn line of `root`'s text sits off the centre of `root`'s content box, in CSS
 * pixels, one value per line.
 */
export function offCentre(root: Locator): Promise<number[]> {
  return root.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const box = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    const left = box.left + parseFloat(style.paddingLeft) + parseFloat(style.borderLeftWidth);
    const right = box.right - parseFloat(style.paddingRight) - parseFloat(style.borderRightWidth);
    const lines = new Map<number, { left: number; right: number }>();
    for (const rect of range.getClientRects()) {
      if (rect.width === 0) continue;
      const key = Math.round(rect.top);
      const line = lines.get(key) ?? { left: rect.left, right: rect.right };
      lines.set(key, { left: Math.min(line.left, rect.left), right: Math.max(line.right, rect.right) });
    }
    return [...lines.values()].map((line) => Math.round(Math.abs(line.left - left - (right - line.right))));
  });
}

/** The words of `root`'s text that are drawn across a line break (cut inside the word). */
export function splitWords(root: Locator): Promise<string[]> {
  return root.evaluate((top) => {
    const split: string[] = [];
    const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      for (const word of (node.textContent ?? "").matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        const tops = new Set(
          [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)),
        );
        if (tops.size > 1) split.push(word[0]);
      }
    }
    return split;
  });
}

/**
 * Takes the pointer off the controls and waits until no tooltip is shown. A tap leaves Chromium's
 * pointer where it landed: over the microphone, whose tooltip then covers "Envoyer" beside it.
 */
export async function pointerOffTooltips(page: Page): Promise<void> {
  await page.mouse.move(phoneMiddle.x, phoneMiddle.y);
  await page.waitForFunction(() => document.querySelector('[role="tooltip"]') === null);
}

/** The middle of the phone's screen: the conversation, where no control stands. */
const phoneMiddle = { x: 180, y: 320 };
