// The brand's colours, the splash timeline and the style set of the screens the root draws.
// Plain data: React Native takes these records as styles, so this file needs no React.

export const BRAND_ORANGE = "#FE6009";
export const APP_BACKGROUND = "#FFFFFF";

export const colors = Object.freeze({
  bg: "#FFFFFF",
  card: "#FFFFFF",
  border: "#FED7AA",
  ink: "#1A1A2E",
  inkSoft: "#92400E",
  accent: "#FF9A3D",
  accentInk: "#FFFFFF",
  recommendationAction: "#C2410C",
  accentSoft: "#FFF7ED",
  danger: "#8A2F2A",
  selectedBg: "#FFEDD5",
  selectedBorder: "#FF9A3D",
} as const);

export type Palette = { readonly [K in keyof typeof colors]: string };

export interface BrandSplashTimeline {
  readonly logoIn: number;
  readonly lineDraw: number;
  readonly checkIn: number;
  readonly hold: number;
  readonly exit: number;
}

const NORMAL_TIMELINE: BrandSplashTimeline = Object.freeze({
  logoIn: 260,
  lineDraw: 220,
  checkIn: 160,
  hold: 100,
  exit: 240,
});

const REDUCED_TIMELINE: BrandSplashTimeline = Object.freeze({
  logoIn: 0,
  lineDraw: 0,
  checkIn: 0,
  hold: 0,
  exit: 0,
});

export function createBrandSplashTimeline(reduceMotion: boolean): BrandSplashTimeline {
  return reduceMotion ? REDUCED_TIMELINE : NORMAL_TIMELINE;
}

/** Touch targets are at least this many points on each side. */
export const MIN_TOUCH_SIZE = 44;

/** Opacity of a disabled button. */
export const DISABLED_OPACITY = 0.45;

/** Width of the control at each side of a top bar. */
export const TOP_BAR_SIDE_WIDTH = 72;

// What a full page image lies on: dark enough that a white sheet shows its edge.
const PAPER_DESK = "#E2DBD4";

/** Status-bar height when the platform reports none. */
export const DEFAULT_STATUS_BAR_HEIGHT = 24;

export interface AppStyleOptions {
  /**
   * The system asks for more contrast: text in the accent, and fills that carry text, take
   * `recommendationAction`, which reads at 4.5:1 on white and under white. Outlines and busy
   * indicators keep the accent.
   */
  readonly highContrast?: boolean;
}

export function createAppStyles(palette: Palette, statusBarHeight: number, options: AppStyleOptions = {}) {
  const accentText = options.highContrast === true ? palette.recommendationAction : palette.accent;
  const accentFill = accentText;
  const button = {
    minHeight: MIN_TOUCH_SIZE,
    minWidth: MIN_TOUCH_SIZE,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 12,
    alignItems: "center",
    justifyContent: "center",
  } as const;
  return Object.freeze({
    screen: { flex: 1, backgroundColor: palette.bg, paddingTop: statusBarHeight },
    centered: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24 },
    scrollContent: { padding: 16, gap: 12 },
    card: {
      backgroundColor: palette.card,
      borderColor: palette.border,
      borderWidth: 1,
      borderRadius: 16,
      padding: 16,
      gap: 8,
    },
    heading: { color: palette.ink, fontSize: 20, fontWeight: "700" },
    title: { color: palette.ink, fontSize: 17, fontWeight: "600" },
    body: { color: palette.ink, fontSize: 15, lineHeight: 22 },
    label: { color: palette.inkSoft, fontSize: 13 },
    notice: { color: accentText, fontSize: 14 },
    error: { color: palette.danger, fontSize: 14 },
    input: {
      minHeight: MIN_TOUCH_SIZE,
      borderColor: palette.border,
      borderWidth: 1,
      borderRadius: 12,
      backgroundColor: palette.accentSoft,
      color: palette.ink,
      paddingHorizontal: 12,
      fontSize: 16,
    },
    primaryButton: { ...button, backgroundColor: accentFill },
    primaryButtonText: { color: palette.accentInk, fontSize: 16, fontWeight: "600" },
    secondaryButton: {
      ...button,
      backgroundColor: palette.card,
      borderColor: palette.accent,
      borderWidth: 1,
    },
    secondaryButtonText: { color: accentText, fontSize: 16, fontWeight: "600" },
    signOutButton: { ...button, backgroundColor: palette.card, borderColor: palette.danger, borderWidth: 1 },
    signOutButtonText: { color: palette.danger, fontSize: 16, fontWeight: "600" },
    disabled: { opacity: DISABLED_OPACITY },
    /** Text and busy indicators on a dimmed button, where the accent's white would vanish. */
    dimmedInk: { color: palette.ink },
    topBar: {
      flexDirection: "row",
      alignItems: "center",
      gap: 8,
      paddingHorizontal: 12,
      paddingVertical: 8,
      backgroundColor: palette.card,
      borderBottomColor: palette.border,
      borderBottomWidth: 1,
    },
    topBarButton: { ...button, minHeight: MIN_TOUCH_SIZE, backgroundColor: palette.recommendationAction },
    topBarButtonText: { color: palette.accentInk, fontSize: 15, fontWeight: "600" },
    bottomBar: {
      position: "absolute",
      left: 0,
      right: 0,
      bottom: 0,
      flexDirection: "row",
      gap: 8,
      padding: 12,
      backgroundColor: palette.card,
      borderTopColor: palette.border,
      borderTopWidth: 1,
    },
    hint: { backgroundColor: palette.accentSoft, borderRadius: 12, padding: 12 },
    topBarTitle: { flex: 1, textAlign: "center", color: palette.ink, fontSize: 17, fontWeight: "700" },
    /** The empty side of a top bar: as wide as the control on the other side keeps the title centred. */
    topBarSide: { width: TOP_BAR_SIDE_WIDTH },
    plainTopBarButton: { ...button, width: TOP_BAR_SIDE_WIDTH, paddingHorizontal: 8 },
    plainTopBarButtonText: { color: accentText, fontSize: 16, fontWeight: "600" },
    sectionTitle: { color: palette.ink, fontSize: 17, fontWeight: "700" },
    row: { flexDirection: "row", justifyContent: "space-between", alignItems: "center", gap: 12 },
    selectedCard: { backgroundColor: palette.selectedBg, borderColor: palette.selectedBorder },
    tag: {
      alignSelf: "flex-start",
      borderRadius: 999,
      paddingHorizontal: 10,
      paddingVertical: 4,
      backgroundColor: palette.accentSoft,
    },
    tagSelected: { backgroundColor: accentFill },
    tagText: { color: palette.inkSoft, fontSize: 13, fontWeight: "600" },
    tagSelectedText: { color: palette.accentInk },
    /** Text in the accent colour, for a screen's own lines (notices, a selected choice). */
    accentText: { color: accentText },
    /** An accent fill that carries text or an icon. */
    accentFill: { backgroundColor: accentFill },
    /** The brand's own orange under text (the home screen's scan button). */
    brandFill: {
      backgroundColor: options.highContrast === true ? palette.recommendationAction : BRAND_ORANGE,
    },
    /** Behind a full page image, with room around it, so the white sheet shows its edges. */
    paperDesk: { flex: 1, backgroundColor: PAPER_DESK, padding: 12 },
    centeredCard: { flexGrow: 1, justifyContent: "center", padding: 16 },
  } as const);
}

export type AppStyles = ReturnType<typeof createAppStyles>;

/** How the status bar looks: its text and icons, and the colour behind them. */
export interface StatusBarLook {
  barStyle: "light-content" | "dark-content";
  backgroundColor: string;
}

/** Light text on the brand colour while the splash covers the screen. */
export const SPLASH_STATUS_BAR: StatusBarLook = Object.freeze({
  barStyle: "light-content",
  backgroundColor: BRAND_ORANGE,
});

/** Dark text on the app's background everywhere else. */
export const APP_STATUS_BAR: StatusBarLook = Object.freeze({
  barStyle: "dark-content",
  backgroundColor: APP_BACKGROUND,
});
