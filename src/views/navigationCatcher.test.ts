// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { catchNavigation } from './navigationCatcher.js';

const opened: string[] = [];
// Installed once for all tests: the click listener is never removed, so a second call would hand
// each link over twice.
catchNavigation(window, (href) => opened.push(href));

function clickLink(href: string): boolean {
  const link = document.createElement('a');
  link.href = href;
  link.innerHTML = '<span>go</span>';
  // The listener sits on the document, so the link must be attached for the click to bubble up to
  // it.
  document.body.appendChild(link);
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  // Clicking the inner span checks that the link is found from a child element.
  link.firstElementChild!.dispatchEvent(event);
  link.remove();
  return event.defaultPrevented;
}

describe('catchNavigation', () => {
  it.each([
    ['https://example.com/docs', true, ['https://example.com/docs']],
    ['HTTP://EXAMPLE.COM/a', true, ['http://example.com/a']],
    ['file:///etc/passwd', true, []],
    ['javascript:alert(1)', true, []],
    ['#section', false, []],
  ])('a click on %s is cancelled: %s, and hands over %j', (href, cancelled, handed) => {
    // Emptied in place, because the callback keeps pushing to this same array.
    opened.length = 0;
    expect(clickLink(href)).toBe(cancelled);
    expect(opened).toEqual(handed);
  });

  // The ftp address also gets null but is not handed over.
  it('opens no window: window.open hands http(s) addresses over and answers null', () => {
    opened.length = 0;
    expect(window.open('https://example.com/x')).toBeNull();
    expect(window.open('ftp://example.com/x')).toBeNull();
    expect(opened).toEqual(['https://example.com/x']);
  });
});
