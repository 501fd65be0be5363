import { Component, Fragment, type ReactNode } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { useSafeInsets } from "../platform/views";
import { colors, MIN_TOUCH_SIZE } from "../ui";

const RENDER_ERROR_TITLE = "出了点问题";
const RENDER_ERROR_DETAIL = "页面没有正常显示。点击“重新开始”回到应用，已保存的内容不会丢失。";
const RENDER_ERROR_RESTART = "重新开始";

function RenderErrorScreen({ onRestart }: { onRestart: () => void }) {
  const insets = useSafeInsets();
  return (
    <View
      style={[
        fallbackStyles.screen,
        { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 24 },
        { paddingLeft: insets.left + 24, paddingRight: insets.right + 24 },
      ]}
    >
      <Text role="heading" style={fallbackStyles.title}>
        {RENDER_ERROR_TITLE}
      </Text>
      <Text style={fallbackStyles.detail}>{RENDER_ERROR_DETAIL}</Text>
      {/* Its own plain button: the notice must still draw when the view kit is what failed. */}
      <Pressable
        role="button"
        aria-label={RENDER_ERROR_RESTART}
        onPress={onRestart}
        style={fallbackStyles.button}
      >
        <Text style={fallbackStyles.buttonText}>{RENDER_ERROR_RESTART}</Text>
      </Pressable>
    </View>
  );
}

interface BoundaryState {
  failed: boolean;
  /** Bumped by a restart, so the children mount afresh instead of reusing what threw. */
  generation: number;
}

/**
 * A screen that throws while drawing leaves this notice instead of a blank app. Restarting
 * mounts the children again: a new root reads the session and the staged photo from storage,
 * as a new process would. The error is not logged or sent anywhere.
 */
export class AppErrorBoundary extends Component<{ children?: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failed: false, generation: 0 };

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true };
  }

  private readonly restart = () => {
    this.setState((current) => ({ failed: false, generation: current.generation + 1 }));
  };

  override render() {
    if (this.state.failed) return <RenderErrorScreen onRestart={this.restart} />;
    return <Fragment key={this.state.generation}>{this.props.children}</Fragment>;
  }
}

const fallbackStyles = StyleSheet.create({
  screen: { flex: 1, justifyContent: "center", gap: 16, backgroundColor: colors.bg },
  title: { color: colors.ink, fontSize: 22, fontWeight: "700", textAlign: "center" },
  detail: { color: colors.ink, fontSize: 15, lineHeight: 22, textAlign: "center" },
  button: {
    alignSelf: "center",
    minHeight: MIN_TOUCH_SIZE,
    minWidth: MIN_TOUCH_SIZE,
    borderRadius: 12,
    backgroundColor: colors.accent,
    alignItems: "center",
    justifyContent: "center",
    paddingHorizontal: 24,
  },
  buttonText: { color: colors.accentInk, fontSize: 16, fontWeight: "600" },
});
