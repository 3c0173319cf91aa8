/**
 * jsdom lays nothing out: this gives the scroll areas with the named classes a height and the
 * height of their content (their children's style heights), and makes
 * `scrollTo` move them and tell their listeners as a browser does, so virtual lists draw their rows
 * and can be scrolled in component tests.
 */
export function layOutScrollAreas(heights: Record<string, number>): void {
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      for (const [name, height] of Object.entries(heights)) if (this.classList.contains(name)) return height;
      return 0;
    },
  });
  Object.defineProperty(HTMLElement.prototype, 'scrollHeight', {
    configurable: true,
    get(this: HTMLElement) {
      let content = 0;
      for (const child of this.children) content += parseFloat((child as HTMLElement).style.height) || 0;
      return Math.max(this.clientHeight, content);
    },
  });
  Object.defineProperty(HTMLElement.prototype, 'scrollTo', {
    configurable: true,
    value(this: HTMLElement, options: ScrollToOptions | number, y?: number) {
      const top = typeof options === 'number' ? y : options.top;
      if (top === undefined) return;
      this.scrollTop = Math.max(0, top);
      this.dispatchEvent(new Event('scroll'));
    },
  });
}
