/**
 * Typing at a person's pace in a page's editor, reusable by any bench that drives an editor in
 * Chromium: keys are pressed one by one, `gapMs` apart (so work an editor puts off until typing
 * pauses, such as a debounce of about 120 ms, runs between keys as it would for a user), and each
 * key is timed from its event's time stamp to the frame after it was handled. A key that waits for
 * the page's main thread (busy with the previous key's deferred work) waits in that figure too.
 */
import type { Page } from 'playwright-core';

/** What typing the keys cost: each key's time to its frame, the page's long tasks meanwhile. */
export interface TypingFigures {
  /** Milliseconds from each key's event to the frame after it, in order. */
  latencies: number[];
  /** The summed length of the main thread's long tasks (over 50 ms) from the first key to the end. */
  longTaskMs: number;
  /** The text of the line `lineSelector` names (its first match) after the keys and the settling time. */
  line: string;
}

const INSTALL = `(() => {
  if (window.__benchTyping) return;
  const state = { latencies: [], longTaskMs: 0 };
  window.__benchTyping = state;
  window.addEventListener('keydown', (event) => {
    const stamp = event.timeStamp;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => state.latencies.push(performance.now() - stamp);
      channel.port2.postMessage(0);
    });
  }, true);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) state.longTaskMs += entry.duration;
  }).observe({ type: 'longtask' });
})()`;

/**
 * Types `keys` into the focused editor of `page`, one every `gapMs`, then waits `settleMs` so the
 * last key's deferred work is done; `lineSelector` names the line the keys go into.
 */
export async function typeAtPace(
  page: Page,
  keys: string,
  gapMs: number,
  lineSelector: string,
  settleMs = 400,
): Promise<TypingFigures> {
  await page.evaluate(INSTALL);
  await page.evaluate('window.__benchTyping.latencies = []; window.__benchTyping.longTaskMs = 0;');
  for (const key of keys) {
    await page.keyboard.press(key);
    await page.waitForTimeout(gapMs);
  }
  await page.waitForTimeout(settleMs);
  return page.evaluate(`({
    latencies: [...window.__benchTyping.latencies],
    longTaskMs: window.__benchTyping.longTaskMs,
    line: document.querySelector(${JSON.stringify(lineSelector)})?.textContent ?? '',
  })`);
}
