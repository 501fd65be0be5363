// The guard these tests stand on: React Native's renderer refuses what the browser forgives,
// and whatever React prints is kept for the test to fail on.
import { describe, expect, it } from "@jest/globals";
import { fireEvent, screen } from "@testing-library/react-native";
import { useState } from "react";
import { Pressable, Text, View } from "react-native";
import { claimPrinted } from "./printed";
import { render } from "./render";

/**
 * Starts with valid content and swaps in a bare string on press, so the fault arrives through an
 * update and not through the first render.
 */
function Loosening() {
  const [loose, setLoose] = useState(false);
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="换成松散的文字" onPress={() => setLoose(true)}>
      {loose ? "松散的文字" : <Text>文字</Text>}
    </Pressable>
  );
}

describe("the native renderer's guard", () => {
  it("refuses a text string outside <Text> on the first render", () => {
    expect(() => render(<View>松散的文字</View>)).toThrow(/Text strings must be rendered within a <Text>/);
  });

  it("refuses one that an update brings", () => {
    render(<Loosening />);
    expect(() => fireEvent.press(screen.getByRole("button", { name: "换成松散的文字" }))).toThrow(
      /Text strings must be rendered within a <Text>/,
    );
    // Takes the printed copy of the error off the record; otherwise the afterEach in
    // failOnConsole.ts would fail this test although the throw was expected.
    claimPrinted(/Text strings must be rendered/);
  });

  it("keeps what React prints, such as two children under one key", () => {
    render(<View>{[<View key="same" />, <View key="same" />]}</View>);
    // A length of 1 shows that the message was both recorded and handed over, so a test that did
    // not claim it would fail.
    expect(claimPrinted(/two children with the same key/)).toHaveLength(1);
  });
});
