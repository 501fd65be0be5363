// The preview's host views: the image view is not part of the page's start. A picture keeps
// its place until the view arrives, and home fetches it ahead of need.
import { act, cleanup, render, screen } from "@testing-library/react";
import type { ComponentProps } from "react";
import type { Image } from "react-native";
import { Text } from "react-native";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HostViewsProvider } from "../../platform/views";
import { HostImage } from "../../ui/views";
import type { OpfsFileSystem } from "./opfsFileSystem";
import { createPreviewHostViews } from "./startPreview";

/**
 * Vitest moves vi.mock above the imports, so the state its factory uses has to be hoisted too. The
 * gate stays pending until open() is called, which lets the test hold the view's module half
 * loaded for as long as it needs.
 */
const imageView = vi.hoisted(() => {
  let open: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (open = resolve));
  return { gate, open: () => open(), fetched: 0, madeFor: [] as unknown[] };
});

vi.mock("./WebImage", async () => {
  // Counted before the wait on the gate, so a request shows up while the module is still on its
  // way.
  imageView.fetched += 1;
  await imageView.gate;
  return {
    createWebPlatformImage: (platform: unknown) => {
      // Keeps the argument of each call, to show that the view is made once and with the platform
      // given to createPreviewHostViews.
      imageView.madeFor.push(platform);
      return (props: ComponentProps<typeof Image>) => <Text>{`图片 ${String(props["aria-label"])}`}</Text>;
    },
  };
});

afterEach(cleanup);

const platform = {
  fileSystem: {} as OpfsFileSystem,
  uuid: { randomUUID: () => "00000000-0000-4000-8000-000000000000" },
};

describe("the preview's image view", () => {
  it("is fetched ahead by home, not at the start, and a picture keeps its place until it arrives", async () => {
    // setImmediate runs after the promise callbacks already queued, which gives a dynamic import
    // time to reach the mock factory.
    const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
    const views = createPreviewHostViews(platform);
    await turn();
    // Building the views only sets up the loaders; an import at that point would already have
    // raised the count to 1.
    expect(imageView.fetched).toBe(0);
    views.preloadImage?.();
    await turn();
    expect(imageView.fetched).toBe(1);

    const { container } = render(
      <HostViewsProvider value={views}>
        <HostImage source={{ uri: "/assets/icon.png" }} style={{ width: 30, height: 30 }} aria-label="图标" />
      </HostViewsProvider>,
    );
    // With the gate closed, the first element is the placeholder, which receives the picture's
    // style and nothing else. Its 30 by 30 size keeps the layout from jumping later.
    const place = container.firstElementChild as HTMLElement;
    expect(place.style.width).toBe("30px");
    expect(place.style.height).toBe("30px");
    expect(screen.queryByText("图片 图标")).toBeNull();

    // The arrival of the view re-renders the tree, so it happens inside act. The extra turn after
    // the gate lets the remaining steps of the import finish before the assertions.
    await act(async () => {
      imageView.open();
      await imageView.gate;
      await turn();
    });
    expect(screen.getByText("图片 图标")).toBeTruthy();
    // Still 1: the rendered picture used the load that preloadImage had begun.
    expect(imageView.fetched).toBe(1);
    expect(imageView.madeFor).toEqual([platform]);
  });
});
