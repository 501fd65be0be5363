/*
 * Draws the background task as one pressable card with its title, detail and action label, or
 * nothing when there is no task. The component is memoised with its own comparison, sameCard,
 * which decides from the shown texts and the press handler whether a render can be skipped.
 */
import { memo } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import type { BackgroundTask } from "../recognition";
import { MIN_TOUCH_SIZE, colors } from "../ui";
import { useAppStyles } from "../ui/views";

export interface HomeAdTaskCardProps {
  backgroundTask?: BackgroundTask | null;
  onOpenBackgroundTask: () => void;
}

/**
 * True means the render is skipped. Summaries are compared by text, so a new object with the same
 * three texts counts as equal, while a detail moving from 10% to 40% does not. Another field shown
 * on the card has to be compared here as well, or the card would keep its old value.
 */
function sameCard(before: HomeAdTaskCardProps, after: HomeAdTaskCardProps): boolean {
  // Undefined becomes null first, so a switch between the two is no change.
  const a = before.backgroundTask ?? null;
  const b = after.backgroundTask ?? null;
  const sameTask =
    a === b ||
    (a !== null &&
      b !== null &&
      a.title === b.title &&
      a.detail === b.detail &&
      a.actionLabel === b.actionLabel);
  // Without this check the card could go on calling an outdated handler.
  return sameTask && before.onOpenBackgroundTask === after.onOpenBackgroundTask;
}

/**
 * The running or waiting recognition, one press away; nothing at all without one. The root
 * hands a new summary with every change of its state, so the card compares what it shows.
 */
export const HomeAdTaskCard = memo(function HomeAdTaskCard({
  backgroundTask,
  onOpenBackgroundTask,
}: HomeAdTaskCardProps) {
  // The hook runs before the early return, because React needs the same hooks in the same order on
  // each render, with a task or without.
  const styles = useAppStyles();
  if (!backgroundTask) return null;
  const { title, detail, actionLabel } = backgroundTask;
  return (
    <Pressable
      role="button"
      aria-label={[title, detail, actionLabel].join("，")}
      onPress={onOpenBackgroundTask}
      style={local.card}
    >
      <View style={local.texts}>
        <Text style={local.title}>{title}</Text>
        <Text style={local.detail}>{detail}</Text>
      </View>
      <Text style={[local.action, styles.accentText]}>{actionLabel}</Text>
    </Pressable>
  );
}, sameCard);

const local = StyleSheet.create({
  card: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    minHeight: MIN_TOUCH_SIZE + 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.accentSoft,
  },
  texts: { flex: 1, gap: 4 },
  title: { color: colors.ink, fontSize: 16, fontWeight: "600" },
  detail: { color: colors.inkSoft, fontSize: 13 },
  action: { color: colors.accent, fontSize: 14, fontWeight: "600" },
});
