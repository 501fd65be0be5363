import axe from "axe-core";

// Runs axe over a rendered screen in jsdom and returns each violation as "rule: target",
// so a failing test names what a screen-reader user would trip over.
export async function accessibilityViolations(container: Element): Promise<string[]> {
  const results = await axe.run(container, {
    // jsdom has no layout or colour rendering; contrast is the brand palette's call.
    rules: { "color-contrast": { enabled: false } },
  });
  return results.violations.flatMap((violation) =>
    violation.nodes.map((node) => `${violation.id}: ${node.target.join(" ")}`),
  );
}
