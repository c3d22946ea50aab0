import type { WebBuild } from './webBuild.types';

// A phone's browser is where the app's package can be installed, as the app itself would.
const onAndroid = () => /Android/i.test(navigator.userAgent);

export const webBuild = {
  async reloadNewest() {
    if (onAndroid()) return false;
    // The page goes out `no-cache` and names its scripts by their content (those go out
    // `immutable`), so a fresh copy of the page names the newest scripts, under names no cache
    // holds. Fetched past the HTTP cache and read to its end, the fresh copy is what the cache
    // keeps, and the reload finds it even where a browser would show the copy it has.
    const page = await fetch(location.href, { cache: 'reload', credentials: 'same-origin' });
    if (!page.ok) throw new Error(`the page answered ${page.status}`);
    await page.arrayBuffer();
    location.reload();
    return true;
  },
} satisfies WebBuild;
