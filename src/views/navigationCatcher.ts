/**
 * Keeps the page where it is: link clicks, `window.open` and navigations to any other address
 * are cancelled, and http(s) addresses among them go to `open` (the host's opener). Same-page
 * fragment links and the page's own reloads stay.
 */
export function catchNavigation(target: Window, open: (href: string) => void): void {
  const own = target.location.origin;
  const hand = (href: string): void => {
    let url: URL;
    try {
      url = new URL(href, target.location.href);
    } catch {
      // Not an address at all: nothing to open.
      return;
    }
    if (url.protocol === 'http:' || url.protocol === 'https:') {
      if (url.origin !== own) open(url.href);
    }
  };
  target.document.addEventListener('click', (event) => {
    const link = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!link) return;
    const href = link.getAttribute('href') ?? '';
    if (href.startsWith('#')) return;
    event.preventDefault();
    hand(link.href);
  });
  target.open = (address?: string | URL) => {
    hand(String(address ?? ''));
    return null;
  };
  // Chromium's Navigation API sees every other navigation: location changes, forms, history.
  const navigation = (target as Window & { navigation?: EventTarget }).navigation;
  navigation?.addEventListener('navigate', (event) => {
    const navigate = event as Event & {
      destination?: { url: string };
      cancelable: boolean;
      navigationType?: string;
    };
    const destination = navigate.destination?.url;
    if (!destination || navigate.navigationType === 'reload') return;
    const url = new URL(destination);
    if (url.origin === own && url.pathname === target.location.pathname) return;
    if (navigate.cancelable) event.preventDefault();
    hand(destination);
  });
}
