/*
 * Renders the hook with changing props and compares results by reference: toBe asks for the very
 * same object, while toEqual only compares contents.
 */
import { renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { useImageSource } from "./useImageSource";

describe("useImageSource", () => {
  it("keeps one source for equal header values and makes a new one when they change", () => {
    const { result, rerender } = renderHook(({ uri, headers }) => useImageSource(uri, headers), {
      initialProps: { uri: "https://a.test/p.png?r=0", headers: { authorization: "Bearer t1", x: "1" } },
    });
    const first = result.current;
    expect(first).toEqual({
      uri: "https://a.test/p.png?r=0",
      headers: { authorization: "Bearer t1", x: "1" },
    });
    // The same pairs in another order: the hook sorts the entries before it builds its memo key,
    // so the first object is kept.
    rerender({ uri: "https://a.test/p.png?r=0", headers: { x: "1", authorization: "Bearer t1" } });
    expect(result.current).toBe(first);
    rerender({ uri: "https://a.test/p.png?r=0", headers: { authorization: "Bearer t2", x: "1" } });
    expect(result.current).not.toBe(first);
    expect(result.current.headers).toEqual({ authorization: "Bearer t2", x: "1" });
    // Held so that the last step changes the address alone.
    const second = result.current;
    rerender({ uri: "https://a.test/p.png?r=1", headers: { authorization: "Bearer t2", x: "1" } });
    expect(result.current).not.toBe(second);
    expect(result.current.uri).toBe("https://a.test/p.png?r=1");
  });
});
