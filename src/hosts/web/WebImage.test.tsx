/*
 * Renders the Image that createWebImage builds, over stubs for the file read, the fetch and the
 * object URLs, and checks which address reaches the img element. Each test calls setup for fresh
 * stubs, renders, then awaits settle, because a source that needs loading has no address until its
 * promises have resolved. Such a source ends as a counted blob: URL, while a plain one keeps its
 * own address.
 */
import { act, render } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { WEB_DOCUMENT_DIRECTORY } from "./opfsFileSystem";
import { createWebImage } from "./WebImage";

function setup(reply: () => Promise<Response> = () => Promise.resolve(new Response("png"))) {
  let made = 0;
  const revoked: string[] = [];
  const fileAsync = vi.fn((_uri: string) => Promise.resolve(new Blob(["jpeg"])));
  const fetchImpl = vi.fn((_url: string, _init: { headers: Record<string, string>; signal: AbortSignal }) =>
    reply(),
  );
  const Image = createWebImage({
    fileAsync,
    fetchImpl,
    // Counting makes each URL distinct: the first blob gives /1 and a second load would give /2,
    // so the tests can name the exact URL that is shown or revoked.
    createObjectURL: () => `blob:http://127.0.0.1/${(made += 1)}`,
    revokeObjectURL: (url) => revoked.push(url),
  });
  return { Image, fileAsync, fetchImpl, revoked };
}

/** The image address react-native-web rendered, if any. */
function shownUrl(container: HTMLElement): string | undefined {
  return container.querySelector("img")?.getAttribute("src") ?? undefined;
}

/** Lets the loading promises (file, fetch, blob) run inside React's act. */
async function settle(): Promise<void> {
  // A single turn may not carry a load through its chained promises and the state update after
  // them, so several turns run, each inside act so that React renders what it set.
  for (let round = 0; round < 5; round += 1)
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
}

describe("browser Image", () => {
  it("shows a private file URI through a blob: URL, and lets it go when unmounted", async () => {
    const { Image, fileAsync, revoked } = setup();
    const uri = `${WEB_DOCUMENT_DIRECTORY}mivora-pending/a.jpg`;
    const view = render(<Image source={{ uri }} style={{ width: 10, height: 10 }} aria-label="照片" />);
    await settle();
    expect(fileAsync).toHaveBeenCalledWith(uri);
    expect(shownUrl(view.container)).toBe("blob:http://127.0.0.1/1");
    view.unmount();
    // The effect's cleanup revokes the URL that same effect made, so one load leaves one entry.
    expect(revoked).toEqual(["blob:http://127.0.0.1/1"]);
  });

  it("fetches a source with headers itself, sending the headers", async () => {
    const { Image, fetchImpl } = setup();
    const view = render(
      <Image
        source={{
          uri: "http://127.0.0.1/api/v2/paper-revisions/r/image",
          headers: { Authorization: "Bearer t" },
        }}
      />,
    );
    await settle();
    // This address lies outside the document directory, so it is the non-empty headers alone that
    // send it to fetchImpl.
    expect(fetchImpl.mock.calls[0]?.[0]).toBe("http://127.0.0.1/api/v2/paper-revisions/r/image");
    expect(fetchImpl.mock.calls[0]?.[1].headers).toEqual({ Authorization: "Bearer t" });
    expect(shownUrl(view.container)).toBe("blob:http://127.0.0.1/1");
  });

  it("reports a refused image through onError", async () => {
    const { Image } = setup(() => Promise.resolve(new Response("no", { status: 401 })));
    const onError = vi.fn();
    render(
      <Image
        source={{ uri: "http://127.0.0.1/x", headers: { Authorization: "Bearer t" } }}
        onError={onError}
      />,
    );
    await settle();
    // A 401 still resolves the fetch; the load itself throws when the reply is not ok, and the
    // error's message carries the status.
    expect(onError).toHaveBeenCalledWith({ nativeEvent: { error: "the image was refused (401)" } });
  });

  it("passes an ordinary source straight through", async () => {
    const { Image, fetchImpl, fileAsync } = setup();
    const view = render(<Image source={{ uri: "http://127.0.0.1/logo.png" }} />);
    await settle();
    expect(fetchImpl).not.toHaveBeenCalled();
    expect(fileAsync).not.toHaveBeenCalled();
    expect(shownUrl(view.container)).toBe("http://127.0.0.1/logo.png");
  });
});
