/*
 * Draws the home screen: a top bar that opens the profile, and a scrolling card with the slogan,
 * the background task and the entry buttons. It keeps no state of its own; the look follows from
 * the props, the safe-area insets and the app styles, and presses go straight to the caller's
 * handlers. The optional handlers double as switches, since a tile without one is drawn muted and
 * disabled. The tiles and the task card are memoised, so a caller that keeps its handlers'
 * identity between renders spares them a redraw.
 */
import { memo } from "react";
import { Pressable, ScrollView, StatusBar, StyleSheet, Text, View } from "react-native";
import { useSafeInsets } from "../platform/views";
import type { BackgroundTask } from "../recognition";
import { MIN_TOUCH_SIZE, colors } from "../ui";
import { APP_ICON_SOURCE } from "./appIcon";
import { HomeAdTaskCard } from "./HomeAdTaskCard";
import { HostImage, LineIcon, useAppStyles } from "../ui/views";
import type { LineIconName } from "../ui";

/** Settings of an update dialog over the home screen; the root always passes it hidden. */
export interface HomeUpdateDialogSettings {
  readonly visible: boolean;
}

export interface HomeAdHomeProps {
  /** Always true from the root: the final look, with the app icon in the title row. */
  landed?: boolean;
  onOpenProfile: () => void;
  onPhotoUpload: () => void;
  onScanCorrection: () => void;
  /**
   * Null and undefined both mean that no card is drawn.
   */
  backgroundTask?: BackgroundTask | null;
  onOpenBackgroundTask: () => void;
  /**
   * Leaving out this action or either of the next two disables its tile; there is no separate flag
   * for it.
   */
  onComputeTraining?: () => void;
  onOlympiadTraining?: () => void;
  onExamReview?: () => void;
  /** Updates go through the update gate and the account page, so no dialog is drawn here. */
  update: HomeUpdateDialogSettings;
}

const DARK_ORANGE = colors.recommendationAction;
/**
 * The muted tile's opacity of 0.6 applies on top of this colour, so the label appears paler than
 * the value given here.
 */
const MUTED_LABEL = "#9A8F87";

// The tiles change only with their action, not with the task card above them.
const ActionButton = memo(function ActionButton({
  icon,
  label,
  onPress,
}: {
  icon: LineIconName;
  label: string;
  onPress?: () => void;
}) {
  // The accessible state, the press lock and the muted look all derive from this one value, so
  // they cannot disagree.
  const enabled = typeof onPress === "function";
  return (
    <Pressable
      role="button"
      aria-label={label}
      aria-disabled={!enabled}
      disabled={!enabled}
      onPress={onPress}
      style={[local.tile, !enabled && local.tileMuted]}
    >
      <LineIcon name={icon} size={21} color={colors.ink} />
      <Text style={[local.tileLabel, !enabled && local.tileLabelMuted]}>{label}</Text>
    </Pressable>
  );
});

/** The app icon, the same picture the launcher and the splash show. */
function AppIcon({ size }: { size: number }) {
  // The picture stays out of the accessibility tree, and the heading beside it is what gets read.
  // One size sets both sides, and "contain" fits the picture into that square without cropping it.
  return (
    <HostImage
      aria-hidden
      source={APP_ICON_SOURCE}
      style={{ width: size, height: size }}
      resizeMode="contain"
    />
  );
}

/**
 * Only an explicit false for landed removes the icon, since a missing value defaults to true. The
 * optional handlers must reach the tiles untouched: wrapping one in an arrow function here would
 * make a missing handler look present and enable its tile, and a new function on each render would
 * also defeat the memo on ActionButton.
 */
export function HomeAdHome({
  landed = true,
  onOpenProfile,
  onPhotoUpload,
  onScanCorrection,
  backgroundTask,
  onOpenBackgroundTask,
  onComputeTraining,
  onOlympiadTraining,
  onExamReview,
}: HomeAdHomeProps) {
  // The top inset pads the whole screen, so the bar starts below the status area. The bottom inset
  // goes into the scroll content instead and replaces its general padding of 16 on that side: with
  // an inset of 34 the content ends in 24 + 34 = 58, while the scroll area itself still reaches
  // the screen's edge.
  const insets = useSafeInsets();
  const styles = useAppStyles();
  return (
    <View style={[local.screen, { paddingTop: insets.top }]}>
      <StatusBar barStyle="dark-content" backgroundColor={colors.bg} animated={false} />
      <View style={local.topBar}>
        <Pressable role="button" aria-label="打开设置" onPress={onOpenProfile} style={local.profile}>
          <View style={local.avatar}>
            <LineIcon name="user" size={20} color={DARK_ORANGE} />
          </View>
          <Text style={local.productName}>Mivora</Text>
        </Pressable>
      </View>
      <ScrollView
        bounces={false}
        overScrollMode="never"
        contentContainerStyle={[local.scrollContent, { paddingBottom: 24 + insets.bottom }]}
      >
        <View style={local.card}>
          <View style={local.titleRow}>
            {landed ? <AppIcon size={30} /> : null}
            <Text role="heading" style={local.slogan}>
              哪里不会练哪里
            </Text>
          </View>
          <Text style={local.description}>拍下错题，自动识别年级、单元内容，推荐最新练习题。</Text>
          <HomeAdTaskCard backgroundTask={backgroundTask} onOpenBackgroundTask={onOpenBackgroundTask} />
          <View style={local.hub}>
            <View style={local.tileRow}>
              <ActionButton icon="calculator" label="算力训练" onPress={onComputeTraining} />
              <ActionButton icon="medal" label="奥数训练" onPress={onOlympiadTraining} />
            </View>
            <View style={local.tileRow}>
              <ActionButton icon="camera" label="拍照上传" onPress={onPhotoUpload} />
              <ActionButton icon="book" label="考前复习" onPress={onExamReview} />
            </View>
            <Pressable
              role="button"
              aria-label="扫码批改"
              onPress={onScanCorrection}
              style={[local.scanButton, styles.brandFill]}
            >
              <LineIcon name="scan" color={colors.accentInk} />
              <Text style={local.scanLabel}>扫码批改</Text>
            </Pressable>
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The muted variants override parts of their base style, so they have to come after it in a style
 * array. The flex of 1 splits each tile row evenly between its two tiles. The card spaces its
 * children with gap rather than margins, so an absent task card leaves no hole.
 */
const local = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  topBar: { flexDirection: "row", alignItems: "center", paddingHorizontal: 12, paddingVertical: 6 },
  profile: {
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    minHeight: MIN_TOUCH_SIZE,
    paddingHorizontal: 4,
    paddingRight: 12,
  },
  avatar: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: colors.selectedBg,
    alignItems: "center",
    justifyContent: "center",
  },
  productName: { color: colors.ink, fontSize: 18, fontWeight: "700" },
  scrollContent: { padding: 16 },
  card: {
    backgroundColor: colors.card,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 20,
    padding: 18,
    gap: 14,
  },
  titleRow: { flexDirection: "row", alignItems: "center", gap: 10 },
  slogan: { color: colors.ink, fontSize: 22, fontWeight: "700" },
  description: { color: colors.inkSoft, fontSize: 15, lineHeight: 22 },
  hub: { gap: 12 },
  tileRow: { flexDirection: "row", gap: 12 },
  tile: {
    flex: 1,
    minHeight: 76,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.accentSoft,
    alignItems: "center",
    justifyContent: "center",
    gap: 8,
    padding: 12,
  },
  tileMuted: { borderColor: "#FBEBDA", backgroundColor: "#FFFBF7", opacity: 0.6 },
  tileLabel: { color: colors.ink, fontSize: 15, fontWeight: "600" },
  tileLabelMuted: { color: MUTED_LABEL },
  scanButton: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: 8,
    minHeight: 52,
    borderRadius: 16,
  },
  scanLabel: { color: colors.accentInk, fontSize: 17, fontWeight: "700" },
});
