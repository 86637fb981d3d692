import type { Locator, Page } from 'playwright-core';
import { WizardPage } from './wizard-page';

/** 320 px wide with the text at 200 %, as a phone with the largest font setting shows it. */
export const NARROW = { width: 320, height: 640 } as const;

/** Words of the visible text inside `root` that the layout breaks across two lines. */
export async function brokenWords(page: Page, root: string): Promise<string[]> {
  return page.evaluate((root) => {
    const found: string[] = [];
    for (const scope of document.querySelectorAll(root)) {
      const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        const parent = node.parentElement;
        if (!parent || parent.getClientRects().length === 0) continue;
        // A hyphen is a place to break, as between words.
        for (const match of text.matchAll(/[^\s-]+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
          if (tops.size > 1) found.push(match[0]);
        }
      }
    }
    return found;
  }, root);
}

/** Elements inside `root` whose content is wider than their box, whose lines would run together, or that stick out of the screen. */
export async function overflowingBoxes(page: Page, root: string): Promise<string[]> {
  return page.evaluate((root) => {
    const found: string[] = [];
    const width = document.documentElement.clientWidth;
    for (const scope of document.querySelectorAll(root)) {
      for (const el of scope.querySelectorAll<HTMLElement>('*')) {
        const box = el.getBoundingClientRect();
        if (box.width <= 1 || getComputedStyle(el).visibility === 'hidden') continue;
        const text = (el.innerText ?? '').trim().slice(0, 30);
        // Hidden steps, and tab rows that scroll with their own arrows, are not cut.
        if (!text || el.closest('.v-window-item:not(.v-window-item--active), .v-slide-group__container')) continue;
        const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
        if (own && el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'auto') found.push(`${text} (inner)`);
        // Lines set closer than the text is high run into each other once the text wraps.
        const style = getComputedStyle(el);
        if (own && parseFloat(style.lineHeight) < parseFloat(style.fontSize) * 0.95) found.push(`${text} (lines overlap)`);
        if (box.right > width + 1 || box.left < -1) found.push(`${text} (off screen)`);
      }
    }
    return [...new Set(found)];
  }, root);
}

/** The element that a tap at the centre of the locator would reach is the locator itself or inside it. */
export async function tappableAtCentre(target: Locator): Promise<boolean> {
  await target.scrollIntoViewIfNeeded();
  return target.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && (hit === el || el.contains(hit));
  });
}

/** Through the planner to step 5 with a crop, a method and the first allowed day. */
export async function planToWishlistStep(wizard: WizardPage, crop: string, method: string, add: string): Promise<void> {
  await wizard.search.fill(crop.slice(0, 4).toLowerCase());
  await wizard.crop(crop).click();
  await wizard.method(method).click();
  await wizard.activeWindow.locator('.v-date-picker-month__day .v-btn:not([disabled])').first().click();
  await wizard.page.getByRole('button', { name: add }).click();
  await wizard.activeWindow.locator('.infoline').waitFor();
}

/** What is wrong with the layout of a month picker: columns cut off or overlapping, controls over the weekdays. */
export async function pickerFaults(page: Page, picker: string): Promise<string[]> {
  return page.evaluate((picker) => {
    const root = document.querySelector(picker);
    if (!root) return ['no picker'];
    const faults: string[] = [];
    const area = root.getBoundingClientRect();
    const width = document.documentElement.clientWidth;
    const cells = [...root.querySelectorAll('.v-date-picker-month__weekday, .v-date-picker-month__day-btn')];
    for (const cell of cells) {
      const box = cell.getBoundingClientRect();
      if (box.left < Math.max(0, area.left) - 1 || box.right > Math.min(width, area.right) + 1) {
        faults.push(`cut: ${cell.textContent?.trim()}`);
      }
    }
    // Day numbers of one week stand apart: each button's text fits inside it.
    for (const day of root.querySelectorAll<HTMLElement>('.v-date-picker-month__day-btn')) {
      const text = day.querySelector('.v-btn__content');
      if (text && text.getBoundingClientRect().width > day.getBoundingClientRect().width + 1) {
        faults.push(`runs over: ${day.textContent?.trim()}`);
      }
    }
    // Neighbouring day numbers keep a visible gap between them.
    for (const row of root.querySelectorAll('.v-date-picker-month__days-row')) {
      const texts = [...row.querySelectorAll('.v-date-picker-month__day-btn .v-btn__content')].map((t) => {
        const range = document.createRange();
        range.selectNodeContents(t);
        return { text: t.textContent?.trim(), box: range.getBoundingClientRect() };
      });
      for (let i = 1; i < texts.length; i++) {
        if (texts[i].box.left - texts[i - 1].box.right < 4) faults.push(`run together: ${texts[i - 1].text}${texts[i].text}`);
      }
    }
    const weekdays = root.querySelector('.v-date-picker-month__weekday')?.getBoundingClientRect();
    const controls = root.querySelector('.v-date-picker-controls')?.getBoundingClientRect();
    if (weekdays && controls && controls.bottom > weekdays.top + 1) faults.push('controls over the weekdays');
    return faults;
  }, picker);
}

/** The elements at `inner` that reach above or below their bar at `bar`: over the bar's title, or over the screen under it. */
export async function outOfBar(page: Page, inner: string, bar: string): Promise<string[]> {
  return page.evaluate(
    ({ inner, bar }) => {
      const outer = document.querySelector(bar)?.getBoundingClientRect();
      if (!outer) return ['no bar'];
      return [...document.querySelectorAll<HTMLElement>(inner)]
        .filter((el) => {
          const box = el.getBoundingClientRect();
          return box.height > 0 && (box.top < outer.top - 1 || box.bottom > outer.bottom + 1);
        })
        .map((el) => `${el.className.split(' ')[0]} (${Math.round(el.getBoundingClientRect().height)} px in ${Math.round(outer.height)} px)`);
    },
    { inner, bar },
  );
}
