import type { Page } from 'playwright-core';

/**
 * Where characters of a text are drawn: the left edge (px) of each character at `offsets` from
 * the start of `needle`, in the first text node under `selector` that holds it. Right-to-left
 * lines are checked this way, since the order of the characters in the text says nothing of it.
 */
export function charLefts(page: Page, selector: string, needle: string, offsets: number[]): Promise<number[]> {
  return page.$eval(
    selector,
    (el, [text, at]) => {
      const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let n = walk.nextNode(); n; n = walk.nextNode()) {
        const node = n as Text;
        const i = node.data.indexOf(text);
        if (i < 0) continue;
        return at.map((o) => {
          const r = document.createRange();
          r.setStart(node, i + o);
          r.setEnd(node, i + o + 1);
          return r.getBoundingClientRect().left;
        });
      }
      throw new Error(`no text "${text}"`);
    },
    [needle, offsets] as [string, number[]],
  );
}
