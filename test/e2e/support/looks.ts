/**
 * Checks of what a user sees, measured in the real page: colours against the theme's tokens,
 * boxes inside the window or inside each other, and pictures of a screen in both themes.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** Where the pictures go: KORVEL_SCREENSHOTS, else `.tmp/screenshots` (ignored by git). */
export const SCREENSHOT_FOLDER = process.env.KORVEL_SCREENSHOTS ?? join('.tmp', 'screenshots');

/** Writes `<name>-dark.png` and `<name>-light.png`, restoring the theme that was set. */
export async function screenshotBothThemes(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_FOLDER, { recursive: true });
  const before = await page.evaluate(() => document.documentElement.getAttribute('data-theme'));
  for (const theme of ['dark', 'light']) {
    await page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
    await page.screenshot({ path: join(SCREENSHOT_FOLDER, `${name}-${theme}.png`), animations: 'disabled' });
  }
  await page.evaluate(
    (value) =>
      value === null
        ? document.documentElement.removeAttribute('data-theme')
        : document.documentElement.setAttribute('data-theme', value),
    before,
  );
}

/** The computed colour a custom property of the theme gives as `color`, in the page's rgb() form. */
export function tokenColour(page: Page, token: string): Promise<string> {
  return page.evaluate((name) => {
    const probe = document.createElement('span');
    probe.style.color = `var(${name})`;
    document.body.append(probe);
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  }, token);
}

/** Asserts the element's text colour is the token's, in the current theme. */
export async function expectColour(element: Locator, token: string): Promise<void> {
  const page = element.page();
  expect(await element.evaluate((node) => getComputedStyle(node).color)).toBe(await tokenColour(page, token));
}

type Box = { x: number; y: number; width: number; height: number };

async function boxOf(element: Locator): Promise<Box> {
  await element.waitFor();
  const box = await element.boundingBox();
  if (!box) throw new Error('The element has no box: it is not shown');
  return box;
}

function inside(inner: Box, outer: Box): boolean {
  // Half a pixel for sub-pixel rounding of zoomed layouts.
  const slack = 0.5;
  return (
    inner.x >= outer.x - slack &&
    inner.y >= outer.y - slack &&
    inner.x + inner.width <= outer.x + outer.width + slack &&
    inner.y + inner.height <= outer.y + outer.height + slack
  );
}

/**
 * Asserts the element's box lies inside its nearest ancestor matching `container` (a CSS
 * selector). Both boxes are read in one go, so a list that moves its rows cannot come between.
 */
export async function expectInside(element: Locator, container: string): Promise<void> {
  const [box, outer] = await element.evaluate((node, selector) => {
    const parent = node.parentElement?.closest(selector);
    if (!parent) throw new Error(`No ${selector} around the element`);
    const plain = (rect: DOMRect) => ({ x: rect.x, y: rect.y, width: rect.width, height: rect.height });
    return [plain(node.getBoundingClientRect()), plain(parent.getBoundingClientRect())];
  }, container);
  expect(inside(box, outer), `box ${JSON.stringify(box)} inside ${JSON.stringify(outer)}`).toBe(true);
}

/** Asserts the element's box lies inside the window's visible area (in CSS pixels). */
export async function expectInViewport(element: Locator): Promise<void> {
  const page = element.page();
  const view = await page.evaluate(() => ({ x: 0, y: 0, width: innerWidth, height: innerHeight }));
  const box = await boxOf(element);
  expect(inside(box, view), `box ${JSON.stringify(box)} inside the window ${JSON.stringify(view)}`).toBe(
    true,
  );
}

/** Asserts that no two of the shown elements' boxes intersect; answers how many were measured. */
export async function expectNoOverlap(elements: Locator): Promise<number> {
  const boxes: Box[] = [];
  for (const element of await elements.all()) {
    if (!(await element.isVisible())) continue;
    const box = await boxOf(element);
    if (box.width > 0 && box.height > 0) boxes.push(box);
  }
  for (let a = 0; a < boxes.length; a++) {
    for (let b = a + 1; b < boxes.length; b++) {
      const [p, q] = [boxes[a], boxes[b]];
      const apart =
        p.x + p.width <= q.x + 0.5 ||
        q.x + q.width <= p.x + 0.5 ||
        p.y + p.height <= q.y + 0.5 ||
        q.y + q.height <= p.y + 0.5;
      expect(apart, `boxes ${JSON.stringify(p)} and ${JSON.stringify(q)} intersect`).toBe(true);
    }
  }
  return boxes.length;
}
