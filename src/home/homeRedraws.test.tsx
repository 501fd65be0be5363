// The home screen is drawn again with every change of the root's state while it shows (a
// job followed behind it, an upload's progress): what did not change is not drawn again.
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BackgroundTask } from "../recognition";
import type { LINE_ICONS } from "../ui";
import { HomeAdHome, type HomeAdHomeProps } from "./views";

// Every drawing of an icon looks its shapes up once.
const drawings = vi.hoisted(() => ({ count: 0 }));
// Wraps the real icon table in a Proxy that counts its reads, so the icons are drawn as usual
// while the tests see how often. Vitest hoists this call above the imports, so the counter has to
// come from vi.hoisted; a plain constant might not be initialised yet when the factory runs.
vi.mock("../ui/lineIcons", async (importOriginal) => {
  const real = await importOriginal<{ LINE_ICONS: typeof LINE_ICONS }>();
  return {
    ...real,
    LINE_ICONS: new Proxy(real.LINE_ICONS, {
      get(target, key, receiver) {
        drawings.count += 1;
        return Reflect.get(target, key, receiver) as unknown;
      },
    }),
  };
});

afterEach(cleanup);

/**
 * Each call gives a new object, so two summaries with the same detail are equal in text but not in
 * identity.
 */
const task = (detail: string): BackgroundTask => ({
  phase: "uploading",
  title: "正在上传试卷",
  detail,
  actionLabel: "查看进度",
});

const HIDDEN = { visible: false } as const;

/**
 * The handlers keep their identity from call to call, because the tiles and the card compare them
 * that way; fresh mocks here would make both redraw in every case.
 */
function props(overrides: Partial<HomeAdHomeProps> = {}): HomeAdHomeProps {
  return {
    landed: true,
    update: HIDDEN,
    onOpenProfile: handlers.profile,
    onPhotoUpload: handlers.photo,
    onScanCorrection: handlers.scan,
    onOpenBackgroundTask: handlers.task,
    backgroundTask: task("上传进度 10%"),
    ...overrides,
  };
}

/**
 * Stands below props without harm, since props reads it only when a test calls it.
 */
const handlers = { profile: vi.fn(), photo: vi.fn(), scan: vi.fn(), task: vi.fn() };

describe("HomeAdHome drawn again", () => {
  it.each<[string, Partial<HomeAdHomeProps>, string]>([
    ["with a new summary of the same task", {}, "正在上传试卷，上传进度 10%，查看进度"],
    [
      "with the task's progress moved on",
      { backgroundTask: task("上传进度 40%") },
      "正在上传试卷，上传进度 40%，查看进度",
    ],
    ["with a new action for a tile", { onPhotoUpload: vi.fn() }, "正在上传试卷，上传进度 10%，查看进度"],
    ["without the task", { backgroundTask: null }, ""],
  ])("%s draws no icon again", (_name, change, card) => {
    const view = render(<HomeAdHome {...props()} />);
    expect(drawings.count).toBeGreaterThan(0);
    // The first render has to draw icons, which also proves that the counter works; only reads
    // after this reset matter.
    drawings.count = 0;
    view.rerender(<HomeAdHome {...props(change)} />);
    // A new action does redraw its tile, and the user and scan icons sit directly in the home
    // screen, so zero reads also need the icon component itself to skip a render when its props
    // are unchanged.
    expect(drawings.count).toBe(0);
    if (card === "") expect(screen.queryByRole("button", { name: /^正在上传试卷/ })).toBeNull();
    else expect(screen.getByRole("button", { name: card })).toBeTruthy();
  });
});
