import {
  render as renderWithLibrary,
  type RenderOptions,
  type RenderResult,
} from "@testing-library/react-native";
import { Profiler, type ReactElement, type ReactNode } from "react";

type RenderedNode = ReturnType<RenderResult["toJSON"]> | string;

/** The phone refuses a text string outside <Text>; the test renderer does not. */
function refuseLooseText(node: RenderedNode): void {
  if (node === null || typeof node === "string") return;
  if (Array.isArray(node)) {
    for (const child of node) refuseLooseText(child);
    return;
  }
  for (const child of node.children ?? []) {
    if (typeof child === "string" && node.type !== "Text") {
      throw new Error(
        `Text strings must be rendered within a <Text> component: "${child}" inside <${node.type}>`,
      );
    }
    refuseLooseText(child);
  }
}

/** Renders as the phone would judge it: every commit is checked for loose text. */
export function render(ui: ReactElement, options: RenderOptions = {}): RenderResult {
  // A commit inside the first render comes before there is a result to read.
  const result: { current?: RenderResult } = {};
  const check = () => {
    if (result.current !== undefined) refuseLooseText(result.current.toJSON());
  };
  const Outer = options.wrapper;
  function Checked({ children }: { children: ReactNode }) {
    return (
      <Profiler id="phone" onRender={check}>
        {Outer ? <Outer>{children}</Outer> : children}
      </Profiler>
    );
  }
  const rendered = renderWithLibrary(ui, { ...options, wrapper: Checked });
  result.current = rendered;
  check();
  return rendered;
}
