/**
 * The page's zoom is CSS `zoom` on the root element (set from the host's window events), so the
 * window's pixels are not the layout's: at 144 % a 1280 px window lays out 889 px of content.
 */
export function pageZoom(root: HTMLElement = document.documentElement): number {
  const zoom = Number.parseFloat(root.style.getPropertyValue('zoom'));
  return Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
}

/** The window's size in the layout's CSS pixels (the window's pixels over the page zoom). */
export function layoutSize(): { width: number; height: number } {
  const zoom = pageZoom();
  return { width: Math.floor(window.innerWidth / zoom), height: Math.floor(window.innerHeight / zoom) };
}

/** Calls `listener` when the window is resized or the page zoom changes; returns its removal. */
export function onLayoutResize(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  const observer = new MutationObserver(listener);
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ['style'] });
  return () => {
    window.removeEventListener('resize', listener);
    observer.disconnect();
  };
}
