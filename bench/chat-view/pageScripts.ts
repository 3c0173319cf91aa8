/**
 * What the benchmark runs inside the page, as source text: a function handed to the page as a
 * compiled closure could name helpers of this process that the page does not have.
 */

const HELPERS = `
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
  const tick = () => new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(0);
  });
`;

/** Streams `chunks` into one answer card; the total time, the last updates' times, and whether all text arrived. */
export function streamScript(chunks: string[], sentinel: string): string {
  return `(async () => {
    ${HELPERS}
    const chunks = ${JSON.stringify(chunks)};
    window.__korvelPlay({ type: 'item', item: { kind: 'assistant', id: 'bench', text: '', streaming: true } });
    await frame();
    const start = performance.now();
    const last = [];
    for (let index = 0; index < chunks.length; index++) {
      const begin = performance.now();
      window.__korvelPlay({ type: 'itemDelta', id: 'bench', append: chunks[index] });
      await tick();
      if (index >= chunks.length - 20) {
        void document.body.offsetHeight;
        last.push(performance.now() - begin);
      }
    }
    await frame();
    const total = performance.now() - start;
    const answer = document.querySelector('.answer');
    const text = answer?.textContent ?? '';
    const width = answer ? answer.getBoundingClientRect().width : 0;
    return { total, last, complete: text.includes(${JSON.stringify(sentinel)}), width };
  })()`;
}

/** Plays `state` and waits for two frames; the time taken and the number of cards drawn. */
export function openTranscriptScript(state: unknown): string {
  return `(async () => {
    ${HELPERS}
    const state = ${JSON.stringify(state)};
    await frame();
    const start = performance.now();
    window.__korvelPlay(state);
    await frame();
    void document.querySelector('.transcript').offsetHeight;
    await frame();
    const width = document.querySelector('.transcript').getBoundingClientRect().width;
    return { ms: performance.now() - start, cards: document.querySelectorAll('.transcript-row').length, width };
  })()`;
}

/** Draws `texts` as plain paragraphs in a scrolling box laid over the chat column, of its size. */
export function bareScript(texts: string[]): string {
  return `(async () => {
    ${HELPERS}
    const texts = ${JSON.stringify(texts)};
    await frame();
    const start = performance.now();
    const box = document.createElement('div');
    box.className = 'bare';
    const column = document.querySelector('.shell-chat-column').getBoundingClientRect();
    box.style.cssText = 'position:fixed;overflow-y:auto;background:#fff;z-index:99;font:13px sans-serif;white-space:pre-wrap';
    Object.assign(box.style, { left: column.left + 'px', top: column.top + 'px', width: column.width + 'px', height: column.height + 'px' });
    for (const text of texts) {
      const paragraph = document.createElement('p');
      paragraph.textContent = text;
      box.appendChild(paragraph);
    }
    document.body.appendChild(box);
    await frame();
    void box.offsetHeight;
    await frame();
    return { ms: performance.now() - start, cards: box.children.length, width: box.getBoundingClientRect().width };
  })()`;
}

/**
 * Scrolls `selector` from its top to its end, 120 pixels a frame (larger steps in a list so long
 * that it would take more than 1,500 frames); the frame times.
 */
export function scrollScript(selector: string): string {
  return `(async () => {
    ${HELPERS}
    const box = document.querySelector(${JSON.stringify(selector)});
    box.scrollTop = 0;
    await frame();
    await frame();
    const deltas = [];
    let last = performance.now();
    let guard = 0;
    while (box.scrollTop + box.clientHeight < box.scrollHeight - 2 && guard++ < 20000) {
      // The list's height grows as rows are measured: the step follows it.
      box.scrollTop += Math.max(120, Math.ceil(box.scrollHeight / 1500));
      await frame();
      const now = performance.now();
      deltas.push(now - last);
      last = now;
    }
    return deltas;
  })()`;
}
