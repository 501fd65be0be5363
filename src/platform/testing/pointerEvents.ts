// Whether a tap at an element would reach it in a browser: `pointer-events` is inherited, so
// an ancestor's "none" turns off every descendant that does not turn it on again. jsdom
// cascades the style sheets but does not inherit this property; the walk up does.
function ownPointerEvents(element: Element): string {
  const value = window
    .getComputedStyle(element)
    .pointerEvents.replace(/\s*!important$/, "")
    .trim();
  return value === "inherit" ? "" : value;
}

/** The element's effective `pointer-events` ("auto" when nothing sets it). */
export function effectivePointerEvents(element: Element): string {
  for (let node: Element | null = element; node !== null; node = node.parentElement) {
    const value = ownPointerEvents(node);
    if (value !== "") return value;
  }
  return "auto";
}

/** True when a tap on the element is taken by it (or by an element inside it). */
export function takesTaps(element: Element): boolean {
  return effectivePointerEvents(element) !== "none";
}
