/*
 * Pins the table of supported image types and the two lookups built on it, from a MIME type and
 * from a file extension. Both lookups match exactly, so upper-case input is refused, and names
 * that every object inherits must not pass as entries.
 */
import { describe, expect, it } from "vitest";
import {
  IMAGE_TYPE_EXTENSIONS,
  PREFERRED_IMAGE_EXTENSIONS,
  imageTypeOfExtension,
  isSupportedImageMimeType,
} from "./imageTypes";

describe("the image-type table", () => {
  it("lists each type's extensions, the generated one first", () => {
    expect(IMAGE_TYPE_EXTENSIONS).toEqual({
      "image/jpeg": ["jpg", "jpeg"],
      "image/png": ["png"],
      "image/webp": ["webp"],
    });
    expect(PREFERRED_IMAGE_EXTENSIONS).toEqual({
      "image/jpeg": "jpg",
      "image/png": "png",
      "image/webp": "webp",
    });
    // Object.freeze is shallow, so the inner list is checked as well as the table.
    expect(
      Object.isFrozen(IMAGE_TYPE_EXTENSIONS) && Object.isFrozen(IMAGE_TYPE_EXTENSIONS["image/jpeg"]),
    ).toBe(true);
  });

  // "toString" would pass if inherited members counted. The array would turn into the key
  // "image/png" if the text check did not come first.
  it.each<[unknown, boolean]>([
    ["image/jpeg", true],
    ["image/png", true],
    ["image/webp", true],
    ["IMAGE/JPEG", false],
    ["image/gif", false],
    ["toString", false],
    ["", false],
    [42, false],
    [["image/png"], false],
  ])("isSupportedImageMimeType(%j) → %s", (value, expected) => {
    expect(isSupportedImageMimeType(value)).toBe(expected);
  });

  it.each([
    ["jpg", "image/jpeg"],
    ["jpeg", "image/jpeg"],
    ["png", "image/png"],
    ["webp", "image/webp"],
    ["JPG", undefined],
    ["gif", undefined],
    ["constructor", undefined],
    ["", undefined],
  ])("the extension %j names %s", (extension, type) => {
    expect(imageTypeOfExtension(extension)).toBe(type);
  });
});
