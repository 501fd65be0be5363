/*
 * Draws each icon of the set through the LineIcon that the view kit exports and checks the markup:
 * one hidden SVG, sized and coloured by the props, with one child element per shape.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { LINE_ICONS, type LineIconName } from "./lineIcons";
import { LineIcon } from "./views";

afterEach(cleanup);

/**
 * The counts come from the icon data, so a new icon gets its own case here; user, for one, expects
 * 2.
 */
const LINE_ICON_COUNTS = Object.fromEntries(
  Object.entries(LINE_ICONS).map(([name, shapes]) => [name, shapes.length]),
);

describe("LineIcon in the browser", () => {
  it.each(Object.entries(LINE_ICON_COUNTS))(
    "draws %s as one hidden drawing of its %d shapes",
    (name, count) => {
      const { container } = render(<LineIcon name={name as LineIconName} size={21} color="#112233" />);
      const drawing = container.querySelector("svg");
      expect(container.children).toHaveLength(1);
      expect(drawing?.getAttribute("aria-hidden")).toBe("true");
      expect([drawing?.getAttribute("width"), drawing?.getAttribute("height")]).toEqual(["21", "21"]);
      expect(drawing?.getAttribute("stroke")).toBe("#112233");
      expect(drawing?.children).toHaveLength(count);
    },
  );
});
