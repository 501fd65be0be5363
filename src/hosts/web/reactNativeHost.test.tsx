/*
 * Checks the module the preview loads as react-native: a component is the same object
 * react-native-web exports, Alert draws a dialog whose buttons run their handlers, and BackHandler
 * hands back a removable subscription. Alert appends to the document body outside React's tree, so
 * the body is emptied after each test.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import * as ReactNativeWeb from "react-native-web";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Alert, BackHandler, Text, View } from "./reactNativeHost";

afterEach(() => {
  document.body.innerHTML = "";
});

describe("react-native for the preview", () => {
  it("passes react-native-web's components through", () => {
    expect(View).toBe(ReactNativeWeb.View);
    render(
      <View>
        <Text>你好</Text>
      </View>,
    );
    expect(screen.getByText("你好")).toBeTruthy();
  });

  it("shows Alert.alert in the page, with buttons found by role and name", () => {
    const onPress = vi.fn();
    Alert.alert("删除？", "删除后无法恢复", [
      { text: "取消", style: "cancel" },
      { text: "删除", style: "destructive", onPress },
    ]);
    fireEvent.click(screen.getByRole("button", { name: "删除" }));
    expect(onPress).toHaveBeenCalledTimes(1);
    // The click listener closes the dialog and then calls onPress, all synchronously, so nothing
    // needs awaiting.
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("gives BackHandler subscriptions that can be removed, as React Native's do", () => {
    const subscription = BackHandler.addEventListener("hardwareBackPress", () => true);
    expect(typeof subscription.remove).toBe("function");
    subscription.remove();
  });
});
