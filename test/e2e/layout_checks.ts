// What a customer can see and reach, read off the page's own layout: element boxes against the
// viewport and the boxes that clip them, and what the page hit-tests at a point.
import type { Page } from "playwright-core";

/**
 * The parts of the element (its own box and every descendant's) that lie beyond the page's left
 * or right edge, as "<tag.class> <left>..<right>"; none when it fits the page's width.
 */
export function outsidePageWidth(page: Page, key: string): Promise<string[]> {
  return page.evaluate((k) => {
    const root = document.querySelector(`[data-key="${k}"]`);
    if (!root) return [`no element ${k}`];
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    for (const el of [root, ...Array.from(root.querySelectorAll("*"))]) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      if (r.left < -0.5 || r.right > width + 0.5) out.push(`${el.tagName.toLowerCase()}.${String(el.getAttribute("class") ?? "")} ${Math.round(r.left)}..${Math.round(r.right)}`);
    }
    return out;
  }, key);
}

/**
 * Whether the element can be seen and pressed where it is: at its centre and near each corner
 * the page hit-tests the element itself (or something inside it). Each point where it does not
 * is named with what lies there instead ("outside the page" beyond the viewport), so a control
 * below the fold, clipped by its scroller or lying under another layer shows up here.
 */
export function hiddenParts(page: Page, key: string): Promise<string[]> {
  return page.evaluate((k) => {
    const el = document.querySelector(`[data-key="${k}"]`);
    if (!el) return [`no element ${k}`];
    const r = el.getBoundingClientRect();
    const name = (e: Element) => `${e.tagName.toLowerCase()}${e.getAttribute("data-key") ? `[${e.getAttribute("data-key")}]` : ""}.${String(e.getAttribute("class") ?? "")}`;
    const out: string[] = [];
    for (const [fx, fy, what] of [
      [0.5, 0.5, "centre"],
      [0.08, 0.12, "top left"],
      [0.92, 0.12, "top right"],
      [0.08, 0.88, "bottom left"],
      [0.92, 0.88, "bottom right"],
    ] as const) {
      const hit = document.elementFromPoint(r.left + r.width * fx, r.top + r.height * fy);
      if (hit === el || (hit !== null && el.contains(hit))) continue;
      out.push(`${what}: ${hit ? name(hit) : "outside the page"}`);
    }
    return out;
  }, key);
}

/**
 * The texts and controls of the kiosk's column that the element covers: each text line, button
 * and picture whose visible part (inside the viewport and every box that clips it) meets the
 * element's box. None when the element is not shown.
 */
export function coveredBy(page: Page, key: string): Promise<string[]> {
  return page.evaluate((k) => {
    const cover = document.querySelector(`[data-key="${k}"]`);
    if (!cover) return [];
    const c = cover.getBoundingClientRect();
    type Box = { left: number; top: number; right: number; bottom: number };
    const meet = (a: Box, b: Box): Box | undefined => {
      const box = { left: Math.max(a.left, b.left), top: Math.max(a.top, b.top), right: Math.min(a.right, b.right), bottom: Math.min(a.bottom, b.bottom) };
      return box.right - box.left > 0.5 && box.bottom - box.top > 0.5 ? box : undefined;
    };
    const visible = (box: Box, from: Element): Box | undefined => {
      let shown: Box | undefined = meet(box, { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight });
      for (let e = from.parentElement; e && shown; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (style.overflowX !== "visible" || style.overflowY !== "visible") shown = meet(shown, e.getBoundingClientRect());
      }
      return shown;
    };
    const out: string[] = [];
    const column = document.querySelector(".kiosk-column");
    if (!column) return ["no kiosk column"];
    const walker = document.createTreeWalker(column, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? "").trim();
      if (text === "" || !node.parentElement || cover.contains(node)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const line of Array.from(range.getClientRects())) {
        const shown = visible(line, node.parentElement);
        if (shown && meet(shown, c)) {
          out.push(`text "${text}"`);
          break;
        }
      }
    }
    for (const el of Array.from(column.querySelectorAll("button, img, svg, [role=img]"))) {
      if (cover.contains(el)) continue;
      const shown = visible(el.getBoundingClientRect(), el);
      if (shown && meet(shown, c)) out.push(`${el.tagName.toLowerCase()}${el.getAttribute("data-key") ? `[${el.getAttribute("data-key")}]` : ""}`);
    }
    return out;
  }, key);
}

/** Whether the element's text is cut: it is wider than its box and ends in an ellipsis. */
export function cutWithEllipsis(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((s) => {
    const el = document.querySelector(s) as HTMLElement | null;
    if (!el) return false;
    return el.scrollWidth > el.clientWidth && getComputedStyle(el).textOverflow === "ellipsis";
  }, selector);
}

/** Whether the action bar holding the element shows that more of the screen lies beneath it. */
export function moreBelowShown(page: Page, key: string): Promise<boolean> {
  return page.evaluate((k) => {
    const bar = document.querySelector(`[data-key="${k}"]`)?.closest(".action-bar");
    return bar ? getComputedStyle(bar, "::after").opacity === "1" : false;
  }, key);
}
