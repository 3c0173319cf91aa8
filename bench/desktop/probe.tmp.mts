/*
 * Attaches to an already running browser through the port its profile recorded, then prints each
 * page's address, performance marks, `app.info` answer and opening text.
 */
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
const port = readFileSync('/tmp/perf-x/ud/window-profile/DevToolsActivePort', 'utf8').split('\n')[0];
const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
for (const context of browser.contexts())
  for (const page of context.pages()) {
    console.log(page.url());
    console.log(
      await page.evaluate(async () => {
        // An unanswered host call becomes 'timeout' after 2 s, so the marks and text still print.
        const info = await Promise.race([
          window.korvel.invoke('app.info').then((x) => JSON.stringify(x)),
          new Promise((r) => setTimeout(() => r('timeout'), 2000)),
        ]);
        return JSON.stringify({
          marks: performance.getEntriesByType('mark').map((e) => e.name),
          info,
          body: document.body.innerText.slice(0, 200),
        });
      }),
    );
  }
await browser.close();
