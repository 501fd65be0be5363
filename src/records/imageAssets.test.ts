/*
 * Pins how loosely shaped picker, camera and library data becomes an ImageAsset or a coded
 * AnalysisModelError. Tables of inputs and expected results cover the suffix scan first and then
 * normalizeImageAsset, which the camera, picker and recovery functions all end in, so those later
 * groups test only what each adds before handing over. A property test feeds generated values
 * through the same normalizer to check its guarantees beyond the listed cases. Expected failures
 * go through one helper that reduces an error to comparable fields. The recovery tests build a new
 * fake library each time, so no pending result carries over between them.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { CANCELED_PICK, InjectedFault, createFakePhotoLibrary, pickedImage } from "../platform/testing";
import {
  AnalysisModelError,
  IMAGE_ASSET_MESSAGES,
  MAX_IMAGE_BYTES,
  capturedPictureToImageAsset,
  imageAssetFromPickerResult,
  mimeTypeFromSuffix,
  normalizeImageAsset,
  recoverPendingImageAsset,
  type ImageAsset,
} from "./imageAssets";

/**
 * The expected texts are written out here instead of being read from IMAGE_ASSET_MESSAGES, so a
 * changed wording in that table fails these tests. The 15 MiB in the text is 15 × 1024 × 1024 =
 * 15728640, the value of MAX_IMAGE_BYTES.
 */
const TOO_LARGE = "图片不能超过 15 MiB";
const UNSUPPORTED = "仅支持 JPEG、PNG 或 WebP 图片";
const INVALID_URI = "请选择有效的图片";
const PICKER_FAILED = "相机结果读取失败，请重新拍照";

/**
 * Copies the three fields into a plain object, so a test can compare them with toEqual or pick out
 * just the code. An error of another class fails at the instance check before its fields are read.
 */
function failureOf(run: () => unknown): { name: string; code: string; message: string } {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(AnalysisModelError);
    const { name, code, message } = error as AnalysisModelError;
    return { name, code, message };
  }
  // Reached only when run returns normally. It stands outside the try, so the catch above cannot
  // swallow it and a missing failure is reported as such.
  throw new Error("expected an AnalysisModelError");
}

describe("mimeTypeFromSuffix", () => {
  // An extension counts only if it is non-empty and runs to the end, a "?" or a "#". In
  // "archive.tar.png" the piece "tar" stops at a dot, so the scan moves on to "png"; in "a..png"
  // the first piece is empty and is skipped; in "a.b/c" the piece "b" stops at a slash and no dot
  // follows, so nothing is found.
  it.each([
    ["photo.JPG", "image/jpeg"],
    ["a.jpeg", "image/jpeg"],
    ["a.PNG", "image/png"],
    ["a.webp", "image/webp"],
    ["a.JPG?x=1", "image/jpeg"],
    ["a.png#frag?x", "image/png"],
    ["file:///cache/IMG_1.jpg", "image/jpeg"],
    ["archive.tar.png", "image/png"],
    ["a.b/c", undefined],
    ["a.heic", undefined],
    ["noext", undefined],
    ["photojpg", undefined],
    ["ends.", undefined],
    ["a..png", "image/png"],
    ["", undefined],
    [undefined, undefined],
    [42, undefined],
  ])("%s → %s", (text, expected) => {
    expect(mimeTypeFromSuffix(text)).toBe(expected);
  });

  // "gif" ends at the "?", so it is a complete extension and its lookup result is returned at
  // once, even though that is undefined. The scan never reaches "png".
  it("takes the leftmost extension, even when a later one is supported", () => {
    expect(mimeTypeFromSuffix("a.gif?next=b.png")).toBeUndefined();
  });

  // The text has 200000 dots whose extension "a" is cut off by a slash. Each search resumes where
  // the last piece ended, so no stretch is scanned again from an earlier dot.
  it("stays linear on a long text of dots", () => {
    expect(mimeTypeFromSuffix(`${".a/".repeat(200000)}x.png`)).toBe("image/png");
  });
});

describe("normalizeImageAsset", () => {
  it.each<[string, Record<string, unknown>, ImageAsset]>([
    [
      "a URI ending in photo.JPG",
      { uri: "file:///DCIM/photo.JPG" },
      { uri: "file:///DCIM/photo.JPG", fileName: "photo.JPG", mimeType: "image/jpeg" },
    ],
    [
      "a URI without suffix and a type",
      { uri: "content://media/42", mimeType: "image/png" },
      { uri: "content://media/42", fileName: "upload.png", mimeType: "image/png" },
    ],
    [
      "a JPEG type without a name",
      { uri: "content://media/7", mimeType: "image/jpeg" },
      { uri: "content://media/7", fileName: "upload.jpg", mimeType: "image/jpeg" },
    ],
    [
      "a WebP type without a name",
      { uri: "content://media/8", mimeType: "image/webp" },
      { uri: "content://media/8", fileName: "upload.webp", mimeType: "image/webp" },
    ],
    [
      "a type in capitals",
      { uri: "content://media/42", mimeType: "IMAGE/WEBP", fileName: "x.jpg" },
      { uri: "content://media/42", fileName: "x.jpg", mimeType: "image/webp" },
    ],
    [
      "a type from the given name before the URI",
      { uri: "file:///a.png", fileName: "b.jpeg" },
      { uri: "file:///a.png", fileName: "b.jpeg", mimeType: "image/jpeg" },
    ],
    [
      "a percent-encoded UTF-8 last segment",
      { uri: "file:///cache/%E8%AF%95%E5%8D%B7.png?v=1" },
      { uri: "file:///cache/%E8%AF%95%E5%8D%B7.png?v=1", fileName: "试卷.png", mimeType: "image/png" },
    ],
    [
      "a malformed percent sequence",
      { uri: "file:///cache/bad%E8.png" },
      { uri: "file:///cache/bad%E8.png", fileName: "bad%E8.png", mimeType: "image/png" },
    ],
    [
      "a backslash path",
      { uri: "C:\\photos\\page.webp" },
      { uri: "C:\\photos\\page.webp", fileName: "page.webp", mimeType: "image/webp" },
    ],
    [
      "a URI whose last segment is empty",
      { uri: "file:///cache/x.png/", mimeType: "image/png" },
      { uri: "file:///cache/x.png/", fileName: "upload.png", mimeType: "image/png" },
    ],
    [
      "surrounding blanks kept in the URI",
      { uri: " file:///a.png ", mimeType: "image/png", fileSize: 10 },
      { uri: " file:///a.png ", fileName: "upload.png", mimeType: "image/png", fileSize: 10 },
    ],
    [
      "the exact size limit",
      { uri: "file:///a.png", fileSize: MAX_IMAGE_BYTES },
      { uri: "file:///a.png", fileName: "a.png", mimeType: "image/png", fileSize: MAX_IMAGE_BYTES },
    ],
    [
      "a blank name and a blank type",
      { uri: "file:///a.jpg", fileName: "  ", mimeType: "" },
      { uri: "file:///a.jpg", fileName: "a.jpg", mimeType: "image/jpeg" },
    ],
    [
      "a null size and extra fields",
      { uri: "file:///a.jpg", fileSize: null, width: 10, exif: {} },
      { uri: "file:///a.jpg", fileName: "a.jpg", mimeType: "image/jpeg" },
    ],
  ])("%s", (_name, source, expected) => {
    // With a frozen source, an attempt to write into it would throw, as modules run in strict
    // mode.
    const asset = normalizeImageAsset(Object.freeze(source));
    // toStrictEqual also rejects keys that hold undefined, so a leftover fileSize: undefined or a
    // copied extra field such as width would fail here.
    expect(asset).toStrictEqual(expected);
    expect(asset).not.toBe(source);
  });

  // Each row trips one check. Infinity is a number above the limit, so it counts as too large, not
  // as a missing size. "constructor" is a key every plain object inherits, so a type lookup that
  // accepted inherited keys would let it through.
  it.each([
    ["no source", undefined, "INVALID_IMAGE_URI", INVALID_URI],
    ["null", null, "INVALID_IMAGE_URI", INVALID_URI],
    ["a blank URI", { uri: " \n\t" }, "INVALID_IMAGE_URI", INVALID_URI],
    ["a URI that is not text", { uri: 5 }, "INVALID_IMAGE_URI", INVALID_URI],
    ["an array", ["file:///a.png"], "INVALID_IMAGE_URI", INVALID_URI],
    [
      "one byte above the limit",
      { uri: "file:///a.png", fileSize: MAX_IMAGE_BYTES + 1 },
      "IMAGE_TOO_LARGE",
      TOO_LARGE,
    ],
    ["an infinite size", { uri: "file:///a.png", fileSize: Infinity }, "IMAGE_TOO_LARGE", TOO_LARGE],
    ["a HEIC library image", { uri: "file:///DCIM/IMG_1.HEIC" }, "UNSUPPORTED_IMAGE_TYPE", UNSUPPORTED],
    [
      "an unsupported type",
      { uri: "file:///a.png", mimeType: "image/gif" },
      "UNSUPPORTED_IMAGE_TYPE",
      UNSUPPORTED,
    ],
    [
      "a type with blanks",
      { uri: "file:///a.png", mimeType: " image/png" },
      "UNSUPPORTED_IMAGE_TYPE",
      UNSUPPORTED,
    ],
    [
      "a type that looks like a table key",
      { uri: "file:///a.png", mimeType: "constructor" },
      "UNSUPPORTED_IMAGE_TYPE",
      UNSUPPORTED,
    ],
    ["no type at all", { uri: "content://media/42" }, "UNSUPPORTED_IMAGE_TYPE", UNSUPPORTED],
  ])("refuses %s", (_name, source, code, message) => {
    expect(failureOf(() => normalizeImageAsset(source))).toEqual({
      name: "AnalysisModelError",
      code,
      message,
    });
  });

  // This source breaks two rules, a heic suffix and a size of 2 ** 53, and the reported code shows
  // which check runs first. Swapping them would give UNSUPPORTED_IMAGE_TYPE.
  it("checks the size before the type", () => {
    expect(failureOf(() => normalizeImageAsset({ uri: "x.heic", fileSize: 2 ** 53 })).code).toBe(
      "IMAGE_TOO_LARGE",
    );
  });

  // The limit is only an upper bound, tested with ">". Zero and -1 lie below it and every
  // comparison with NaN is false, so all three reach the asset unchanged.
  it.each([
    ["zero", 0],
    ["a negative number", -1],
    ["NaN", Number.NaN],
  ])("passes on a size of %s as given", (_name, fileSize) => {
    expect(normalizeImageAsset({ uri: "file:///a.png", fileSize })).toStrictEqual({
      uri: "file:///a.png",
      fileName: "a.png",
      mimeType: "image/png",
      fileSize,
    });
  });

  // The text is not converted to 123; the fileSize key is left out altogether.
  it("keeps no size given as a text", () => {
    expect(normalizeImageAsset({ uri: "file:///a.png", fileSize: "123" })).toStrictEqual({
      uri: "file:///a.png",
      fileName: "a.png",
      mimeType: "image/png",
    });
  });

  // Members are read through ownMember, which takes own data properties only. The flag proves that
  // the getter was not run, which the error code alone would not show.
  it("reads no getter: a uri behind one counts as missing", () => {
    let ran = false;
    const source = {
      get uri() {
        ran = true;
        return "file:///a.png";
      },
    };
    expect(failureOf(() => normalizeImageAsset(source)).code).toBe("INVALID_IMAGE_URI");
    expect(ran).toBe(false);
  });

  it("any source gives a valid asset or a coded AnalysisModelError", () => {
    // The first branch yields arbitrary values, which mostly fail at the URI. The record branch
    // uses the real member names with plausible values, and with no required keys any of them may
    // be missing, so later checks are reached as well.
    const source = fc.oneof(
      fc.anything(),
      fc.record(
        {
          uri: fc.oneof(fc.string(), fc.webUrl(), fc.anything()),
          fileName: fc.oneof(fc.string(), fc.constantFrom("a.png", "b.JPEG", "c.heic"), fc.anything()),
          mimeType: fc.oneof(
            fc.constantFrom("image/png", "IMAGE/JPEG", "image/gif", " image/webp"),
            fc.anything(),
          ),
          fileSize: fc.oneof(fc.double(), fc.integer(), fc.anything()),
        },
        { requiredKeys: [] },
      ),
    );
    fc.assert(
      fc.property(source, (value) => {
        let asset: ImageAsset;
        // Only the call sits in the try, so a failed expectation about a returned asset is not
        // mistaken for a refusal.
        try {
          asset = normalizeImageAsset(value);
        } catch (error) {
          expect(error).toBeInstanceOf(AnalysisModelError);
          const { code, message } = error as AnalysisModelError;
          expect(Object.values(IMAGE_ASSET_MESSAGES)).toContain(message);
          // The message table also holds the picker failure text, so this list of codes is what
          // limits normalizeImageAsset to its own three.
          expect(["INVALID_IMAGE_URI", "IMAGE_TOO_LARGE", "UNSUPPORTED_IMAGE_TYPE"]).toContain(code);
          return;
        }
        expect(asset.uri.trim()).not.toBe("");
        expect(asset.fileName.trim()).not.toBe("");
        expect(["image/jpeg", "image/png", "image/webp"]).toContain(asset.mimeType);
        const given = (value as { fileSize?: unknown } | null)?.fileSize;
        if (typeof given === "number") {
          // toBe compares with Object.is, so NaN matches itself and a generated -0 must not turn
          // into 0.
          expect(asset.fileSize).toBe(given);
          // Phrased as "not above the limit" because the size may be NaN: NaN <= MAX_IMAGE_BYTES
          // is false and would fail for a value the normalizer accepts.
          expect(given > MAX_IMAGE_BYTES).toBe(false);
        } else {
          expect("fileSize" in asset).toBe(false);
        }
      }),
    );
  });
});

describe("capturedPictureToImageAsset", () => {
  // For jpg and png the function builds a new record with its own name and type, so neither
  // "other.webp" nor the .tmp suffix has a say. "JPG" is lower-cased before both the lookup and
  // the naming, giving camera.jpg.
  it.each([
    ["JPG in capitals", { uri: "file:///cache/x.tmp", format: "JPG" }, "camera.jpg", "image/jpeg"],
    ["png", { uri: "file:///cache/x", format: "png" }, "camera.png", "image/png"],
  ])("names a %s picture whatever name it carried", (_name, picture, fileName, mimeType) => {
    expect(capturedPictureToImageAsset({ ...picture, fileName: "other.webp" })).toStrictEqual({
      uri: picture.uri,
      fileName,
      mimeType,
    });
  });

  // These formats have no entry in the camera table, webp included, so the picture goes to
  // normalizeImageAsset as it is, and both name and type come from the URI.
  it.each([
    ["another format", { uri: "file:///cache/p.webp", format: "webp" }, "p.webp", "image/webp"],
    ["no format", { uri: "file:///cache/p.jpg" }, "p.jpg", "image/jpeg"],
    ["a format that is not text", { uri: "file:///cache/p.png", format: 1 }, "p.png", "image/png"],
  ])("leaves the type to the URI for %s", (_name, picture, fileName, mimeType) => {
    expect(capturedPictureToImageAsset(picture)).toStrictEqual({ uri: picture.uri, fileName, mimeType });
  });

  // The record built for a jpg or png picture must copy fileSize explicitly. Without that the
  // first asset would lack its size and the second picture, one byte over, would be accepted.
  it("keeps the picture's size, so the size limit applies to camera pictures too", () => {
    expect(
      capturedPictureToImageAsset({ uri: "file:///cache/x", format: "jpg", fileSize: 10 }),
    ).toStrictEqual({
      uri: "file:///cache/x",
      fileName: "camera.jpg",
      mimeType: "image/jpeg",
      fileSize: 10,
    });
    expect(
      failureOf(() =>
        capturedPictureToImageAsset({ uri: "file:///cache/x", format: "png", fileSize: MAX_IMAGE_BYTES + 1 }),
      ),
    ).toEqual({ name: "AnalysisModelError", code: "IMAGE_TOO_LARGE", message: TOO_LARGE });
  });

  // The two calls take different paths: with a known format the missing URI is passed on in the
  // new record, while undefined has no format and is normalized directly.
  it("refuses a picture without a URI", () => {
    expect(failureOf(() => capturedPictureToImageAsset({ format: "jpg" })).code).toBe("INVALID_IMAGE_URI");
    expect(failureOf(() => capturedPictureToImageAsset(undefined)).code).toBe("INVALID_IMAGE_URI");
  });
});

describe("imageAssetFromPickerResult", () => {
  // Null members count as missing, so name and type have to be derived from the URI.
  const asset = (uri: string) => ({ uri, fileName: null, mimeType: null, fileSize: null });

  it("gives the first of several assets", () => {
    // "x" has no extension and would be refused if it were normalized, so the test also shows that
    // later assets are left alone.
    const result = { canceled: false, assets: [asset("file:///1.png"), asset("file:///2.jpg"), asset("x")] };
    expect(imageAssetFromPickerResult(result)).toStrictEqual({
      uri: "file:///1.png",
      fileName: "1.png",
      mimeType: "image/png",
    });
  });

  // The cancelled flag is tested before the list, so an image listed beside it is ignored. A text
  // has no code and is not an object, so it ends as nothing rather than as an error.
  it.each([
    ["a cancelled pick", CANCELED_PICK],
    ["a cancelled pick that still lists an image", { canceled: true, assets: [asset("file:///1.png")] }],
    ["an empty asset list", { canceled: false, assets: [] }],
    ["no assets", { canceled: false }],
    ["no result", null],
    ["nothing", undefined],
    ["a text", "picked"],
  ])("gives nothing for %s", (_name, result) => {
    expect(imageAssetFromPickerResult(result)).toBeUndefined();
  });

  // Any text code marks an error record, even an empty one, as the last row shows. An empty
  // message is replaced by the fallback just like a missing one.
  it.each([
    ["its own message", { code: "ERR_CAMERA", message: "相机不可用" }, "ERR_CAMERA", "相机不可用"],
    ["no message", { code: "ERR_CAMERA" }, "ERR_CAMERA", PICKER_FAILED],
    ["an empty message", { code: "", message: "" }, "", PICKER_FAILED],
  ])("raises an error record with %s", (_name, record, code, message) => {
    expect(failureOf(() => imageAssetFromPickerResult(record))).toEqual({
      name: "AnalysisModelError",
      code,
      message,
    });
  });

  // The pick itself succeeds here; the error comes from normalizing its image and passes through
  // without being recoded as a picker failure.
  it("raises the asset's own failure", () => {
    expect(
      failureOf(() =>
        imageAssetFromPickerResult(pickedImage({ uri: "file:///a.heic", fileName: null, mimeType: null })),
      ).code,
    ).toBe("UNSUPPORTED_IMAGE_TYPE");
  });
});

describe("recoverPendingImageAsset", () => {
  it("turns the pending pick into an asset, once", async () => {
    const library = createFakePhotoLibrary();
    library.setPendingResult(pickedImage());
    await expect(recoverPendingImageAsset(library)).resolves.toStrictEqual({
      uri: "file:///cache/ImagePicker/photo.jpg",
      fileName: "photo.jpg",
      mimeType: "image/jpeg",
      fileSize: 2048,
    });
    // The second call finds nothing because the fake hands out its pending result once;
    // recoverPendingImageAsset keeps no state of its own.
    await expect(recoverPendingImageAsset(library)).resolves.toBeUndefined();
  });

  // A library lacking the method and no library at all both end at the same function-type check,
  // before anything is called.
  it("gives nothing on a host without the pending-result operation", async () => {
    await expect(
      recoverPendingImageAsset(createFakePhotoLibrary({ withPendingResult: false })),
    ).resolves.toBeUndefined();
    await expect(recoverPendingImageAsset(undefined)).resolves.toBeUndefined();
  });

  // The record is raised inside an async function, so the caller sees a rejected promise and not a
  // synchronous throw.
  it("raises a pending error record", async () => {
    const library = createFakePhotoLibrary();
    library.setPendingResult({ code: "ERR_CAMERA_CRASHED", message: "" });
    await expect(recoverPendingImageAsset(library)).rejects.toMatchObject({
      name: "AnalysisModelError",
      code: "ERR_CAMERA_CRASHED",
      message: PICKER_FAILED,
    });
  });

  // The await has no catch around it, so the platform's own error arrives unwrapped. Callers
  // therefore cannot count on AnalysisModelError for every rejection.
  it("passes on a failure of the platform call", async () => {
    const library = createFakePhotoLibrary();
    library.faults.failOn("photoLibrary.getPendingResultAsync");
    await expect(recoverPendingImageAsset(library)).rejects.toBeInstanceOf(InjectedFault);
  });
});
