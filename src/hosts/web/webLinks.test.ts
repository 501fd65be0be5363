/*
 * Checks how a link is read from a page address, how later addresses are reported, and how the
 * address is cleaned once the link is taken. The first table calls linkFromPageUrl directly. The
 * other tests build createWebLinks on a fake window, whose navigate changes the address and then
 * fires popstate, the event the listener waits for. Where the address may be rewritten, a history
 * with a mocked replaceState is added to that window.
 */
import { describe, expect, it, vi } from "vitest";
import { createWebLinks, linkFromPageUrl } from "./webLinks";

const ORIGIN = "https://q.example.test";
const ID = "3vXDdxvVptdMNG_riWo3Xw";

describe("links from the page address", () => {
  it.each([
    ["no link", "http://127.0.0.1:8787/", null],
    ["a book-page path", `http://127.0.0.1:8787/q/${ID}`, `${ORIGIN}/q/${ID}`],
    [
      "a link in the query",
      `http://127.0.0.1:8787/?link=${encodeURIComponent(`mivora://grading/${ID}`)}`,
      `mivora://grading/${ID}`,
    ],
    [
      "a link in the fragment",
      `http://127.0.0.1:8787/#link=${encodeURIComponent(`${ORIGIN}/q/${ID}`)}`,
      `${ORIGIN}/q/${ID}`,
    ],
    ["an empty link parameter", "http://127.0.0.1:8787/?link=", null],
    ["a deeper path below /q/", `http://127.0.0.1:8787/q/${ID}/more`, null],
    ["another page path", "http://127.0.0.1:8787/home", null],
    ["not a URL", "::", null],
  ])("reads %s", (_case, pageUrl, expected) => {
    expect(linkFromPageUrl(pageUrl, ORIGIN)).toBe(expected);
  });

  // Has no history, so taking the start link leaves the address as it is unless a test adds one.
  // The bind calls are needed because EventTarget methods fail when called on another object.
  function fakeWindow(href: string) {
    const target = new EventTarget();
    const win = {
      location: { href },
      addEventListener: target.addEventListener.bind(target),
      removeEventListener: target.removeEventListener.bind(target),
      navigate(to: string) {
        // The address must change before the event, since the listener reads location.href when
        // popstate fires and ignores an unchanged one.
        win.location.href = to;
        target.dispatchEvent(new Event("popstate"));
      },
    };
    return win;
  }

  it("gives the link of the first address at start, and each new link address later", async () => {
    const win = fakeWindow(`http://127.0.0.1:8787/q/${ID}`);
    const links = createWebLinks(win, ORIGIN);
    const handler = vi.fn();
    const subscription = links.addEventListener("url", handler);
    win.navigate("http://127.0.0.1:8787/#link=mivora%3A%2F%2Fgrading%2Fabc");
    // Back to an address already seen, or one without a link, is no new link.
    win.navigate("http://127.0.0.1:8787/#link=mivora%3A%2F%2Fgrading%2Fabc");
    win.navigate("http://127.0.0.1:8787/");
    subscription.remove();
    win.navigate(`http://127.0.0.1:8787/q/${ID}`);
    // Asked only after several moves, yet it answers with the first address, because the start
    // link is read when createWebLinks is called.
    expect(await links.getInitialURL()).toBe(`${ORIGIN}/q/${ID}`);
    expect(handler.mock.calls).toEqual([[{ url: "mivora://grading/abc" }]]);
  });

  it.each([
    ["a book-page path", `http://127.0.0.1:8787/q/${ID}`, "http://127.0.0.1:8787/"],
    ["a link in the query", `http://127.0.0.1:8787/?a=1&link=x`, "http://127.0.0.1:8787/?a=1"],
    ["a link in the fragment", `http://127.0.0.1:8787/#link=x`, "http://127.0.0.1:8787/"],
  ])(
    "drops %s from the address once the app takes it, keeping the history state",
    async (_case, href, clean) => {
      const state = { kept: true };
      const replaceState = vi.fn();
      const win = { ...fakeWindow(href), history: { state, replaceState } };
      const links = createWebLinks(win, ORIGIN);
      // Creating the links must not touch the address; only taking the start link clears it.
      expect(replaceState).not.toHaveBeenCalled();
      expect(await links.getInitialURL()).not.toBeNull();
      // A re-created root asks again: the link is still the start link, the address is left alone.
      expect(await links.getInitialURL()).not.toBeNull();
      // One call after two requests shows the address is cleaned once. The same state object is
      // passed back, so what the page keeps in its history entry survives.
      expect(replaceState.mock.calls).toEqual([[state, "", clean]]);
    },
  );

  it("leaves an address without a link alone", async () => {
    const replaceState = vi.fn();
    const links = createWebLinks(
      { ...fakeWindow("http://127.0.0.1:8787/"), history: { state: null, replaceState } },
      ORIGIN,
    );
    expect(await links.getInitialURL()).toBeNull();
    expect(replaceState).not.toHaveBeenCalled();
  });
});
