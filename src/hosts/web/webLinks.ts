// Incoming links in the browser. The phone receives a book-page link or a custom-scheme link
// from the system; here a link arrives in the page address: a "link" parameter in the query
// or the fragment (any link, as given), or a page path "/q/<id>" on the preview's own origin,
// which stands for the canonical book-page link the printed QR code carries.
import type { Links, Subscription } from "../../platform/types";

const BOOK_PAGE_PATH = /^\/q\/([^/]+)$/;

/** The link a page address carries, or null. The app's link router decides what it is worth. */
export function linkFromPageUrl(pageUrl: string, bookPageOrigin: string): string | null {
  let url: URL;
  try {
    url = new URL(pageUrl);
  } catch {
    return null;
  }
  const fromQuery = url.searchParams.get("link");
  if (fromQuery !== null && fromQuery !== "") return fromQuery;
  const fromFragment = new URLSearchParams(url.hash.replace(/^#/, "")).get("link");
  if (fromFragment !== null && fromFragment !== "") return fromFragment;
  const bookPage = BOOK_PAGE_PATH.exec(url.pathname);
  if (bookPage !== null) return `${bookPageOrigin}/q/${bookPage[1] ?? ""}`;
  return null;
}

/** The page address without the link it carried, or null when it carried none. */
export function pageUrlWithoutLink(pageUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(pageUrl);
  } catch {
    return null;
  }
  let changed = false;
  if (url.searchParams.has("link")) {
    url.searchParams.delete("link");
    changed = true;
  }
  const fragment = new URLSearchParams(url.hash.replace(/^#/, ""));
  if (fragment.has("link")) {
    fragment.delete("link");
    url.hash = fragment.toString();
    changed = true;
  }
  if (BOOK_PAGE_PATH.test(url.pathname)) {
    url.pathname = "/";
    changed = true;
  }
  return changed ? url.href : null;
}

export type LinksWindow = Pick<Window, "addEventListener" | "removeEventListener"> & {
  location: { readonly href: string };
  history?: Pick<History, "state" | "replaceState">;
};

/** The page's links; a listener may be told the page address it last saw (see addEventListener). */
export interface WebLinks extends Links {
  /**
   * `since` is the page address the listener last saw, when it was asked for before this was
   * made: a link the page moved to since then is told at once.
   */
  addEventListener(type: "url", handler: (event: { url: string }) => void, since?: string): Subscription;
}

/** `startHref` is the address the page was opened with; default the address now. */
export function createWebLinks(
  win: LinksWindow,
  bookPageOrigin: string,
  startHref: string = win.location.href,
): WebLinks {
  const initial = linkFromPageUrl(startHref, bookPageOrigin);
  let addressCleared = false;
  // Once the app has taken the start link, the address forgets it, so a reload does not open
  // the same link again (the app keeps a link it cannot take yet in its own store).
  const clearAddress = () => {
    if (addressCleared || initial === null) return;
    addressCleared = true;
    const clean = pageUrlWithoutLink(win.location.href);
    if (clean !== null) win.history?.replaceState(win.history.state, "", clean);
  };
  return {
    getInitialURL: () => {
      clearAddress();
      return Promise.resolve(initial);
    },
    addEventListener(_type, handler, since): Subscription {
      if (typeof handler !== "function") throw new TypeError("handler must be a function");
      let lastHref = since ?? win.location.href;
      const onNavigate = () => {
        const href = win.location.href;
        if (href === lastHref) return;
        lastHref = href;
        const url = linkFromPageUrl(href, bookPageOrigin);
        if (url !== null) handler({ url });
      };
      win.addEventListener("popstate", onNavigate);
      if (since !== undefined) onNavigate();
      return { remove: () => win.removeEventListener("popstate", onNavigate) };
    },
  };
}
