/*
 * Stands between the app and its users until the update check lets them through: the gate renders
 * either its children or the update screen. An update controller owns the state, and a
 * subscription copies it into React state, from which the screen derives its text and its button.
 * Button presses and manual checks go back to that same controller, the latter through a context.
 * The controller is made in an effect after the first render, so until then the gate shows its
 * initial state and a manual check is skipped.
 */
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from "react";
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import type { Platform } from "../platform/types";
import { colors, progressPercent } from "../ui";
import { ProgressBar, useAppStyles } from "../ui/views";
import {
  createInitialUpdateGateState,
  createUpdateController,
  formatUpdateSize,
  type RunCheckResult,
  type UpdateController,
  type UpdateGateState,
} from "./index";

/** What a manual check resolves to; "unavailable" when no gate is around the caller. */
export type AppUpdateCheckResult = RunCheckResult | { readonly status: "unavailable" };

export type CheckForUpdate = () => Promise<AppUpdateCheckResult>;

const UNAVAILABLE: AppUpdateCheckResult = Object.freeze({ status: "unavailable" });
/**
 * The answer of a gate that has no controller at the moment of the call: before its mount effect
 * has run or after its clean-up.
 */
const SKIPPED: AppUpdateCheckResult = Object.freeze({ status: "skipped" });

/**
 * Returns a promise like the real check, so a caller can await it without knowing whether a gate
 * is there.
 */
const noGateCheck: CheckForUpdate = () => Promise.resolve(UNAVAILABLE);

const AppUpdateCheckContext = createContext<CheckForUpdate>(noGateCheck);

/** The manual check of the nearest enclosing gate. */
export function useAppUpdateCheck(): CheckForUpdate {
  return useContext(AppUpdateCheckContext);
}

/**
 * Narrowed to the services the gate uses, so a test can pass a small object in place of a whole
 * platform.
 */
export type AppUpdateGatePlatform = Pick<
  Platform,
  "appUpdate" | "fetchImpl" | "clock" | "appState" | "backButton"
>;

export interface AppUpdateGateProps {
  /**
   * When false, the children are shown whatever the update state is, and the back button is left
   * alone.
   */
  enabled: boolean;
  platform: AppUpdateGatePlatform;
  children?: ReactNode;
}

const PRODUCT_NAME = "Mivora";

export const UPDATE_LOCK_NOTICE = "此版本必须更新后才能继续使用";

// The download share as a whole per cent; the gate's callers found it here first.
export { progressPercent };

/**
 * Both values are stored with a single set, so a render never pairs a new status with the quiet
 * flag of an older one.
 */
interface GateView {
  state: UpdateGateState;
  quietCheck: boolean;
}

/**
 * The action takes the controller as an argument, so the text can be worked out while there is
 * none yet. A null button means that the user can only wait.
 */
interface ScreenText {
  title: string;
  detail: string;
  button: { label: string; run: (controller: UpdateController) => Promise<void> } | null;
}

/**
 * Falls back to an empty version name when there is no manifest, so the sentence can still be
 * built.
 */
function readyText(state: UpdateGateState): string {
  const versionName = state.manifest?.versionName ?? "";
  return `Mivora ${versionName} 已准备好，大小 ${formatUpdateSize(state.manifest?.sizeBytes)}。`;
}

/**
 * Maps each status to its wording and next action without side effects. For example, a progress of
 * 0.125 while downloading gives the detail 已下载 13% and no button.
 */
function screenText(state: UpdateGateState): ScreenText {
  switch (state.status) {
    case "required":
      return {
        title: "发现新版本",
        detail: readyText(state),
        button: { label: "立即更新", run: (c) => c.startUpdate() },
      };
    case "downloading":
      return {
        title: "正在下载更新",
        detail: `已下载 ${String(progressPercent(state.progress))}%`,
        button: null,
      };
    case "ready-to-install":
      return {
        title: "更新已下载",
        detail: readyText(state),
        button: { label: "安装更新", run: (c) => c.requestInstall({ openSettings: true }) },
      };
    case "permission-required":
      return {
        title: "允许Mivora安装应用",
        detail: "请在系统设置中打开“允许来自此来源”，返回后会继续安装。",
        button: { label: "去授权", run: (c) => c.requestInstall({ openSettings: true }) },
      };
    case "installing":
      return {
        title: "等待系统安装",
        detail: "请在 Android 系统安装界面确认更新；如果已返回，可继续安装。",
        button: { label: "继续安装", run: (c) => c.requestInstall({ openSettings: false }) },
      };
    case "failed":
      return {
        title: "更新没有完成",
        detail: state.message ?? "",
        button: { label: "重新下载", run: (c) => c.restartDownload() },
      };
    // The gate shows its children when the state is allowed, so that case is here for
    // completeness. A status not named above also gets the waiting text without a button.
    case "checking":
    case "allowed":
    default:
      return { title: "正在检查更新", detail: "正在确认是否有新的Mivora版本。", button: null };
  }
}

function UpdateScreen({
  state,
  controller,
}: {
  state: UpdateGateState;
  controller: UpdateController | null;
}) {
  const { title, detail, button } = screenText(state);
  // An absent manifest counts as having no notes, and the list is then left out altogether.
  const notes = state.manifest?.releaseNotes ?? [];
  const percent = progressPercent(state.progress);
  const styles = useAppStyles();
  return (
    <View style={gateStyles.screen}>
      <ScrollView contentContainerStyle={gateStyles.content}>
        <View role="dialog" aria-modal aria-label="应用更新" style={gateStyles.card}>
          <View
            style={[gateStyles.mark, styles.accentFill]}
            aria-hidden
            importantForAccessibility="no-hide-descendants"
          >
            <Text style={gateStyles.markText}>{PRODUCT_NAME.charAt(0)}</Text>
          </View>
          <Text style={gateStyles.brandLine}>Mivora · 应用更新</Text>
          <Text role="heading" style={gateStyles.title}>
            {title}
          </Text>
          <Text style={gateStyles.detail}>{detail}</Text>
          {notes.length > 0 ? (
            <View style={gateStyles.notes}>
              {notes.map((note, index) => (
                <Text key={index} style={gateStyles.note}>{`· ${note}`}</Text>
              ))}
            </View>
          ) : null}
          {state.status === "checking" ? (
            <ActivityIndicator size="large" color={colors.accent} aria-label="正在检查更新" aria-busy />
          ) : null}
          {state.status === "downloading" ? <ProgressBar label="下载进度" percent={percent} /> : null}
          {button !== null ? (
            <Pressable
              role="button"
              aria-label={button.label}
              onPress={() => {
                // The promise is not awaited here; progress and outcome reach the screen as new
                // states through the gate's subscription.
                if (controller !== null) void button.run(controller);
              }}
              style={[gateStyles.button, styles.accentFill]}
            >
              <Text style={gateStyles.buttonText}>{button.label}</Text>
            </Pressable>
          ) : null}
          {state.manifest !== null ? <Text style={gateStyles.lock}>{UPDATE_LOCK_NOTICE}</Text> : null}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Two conditions are worked out from the state: one for holding the back button, one for showing
 * the children. They differ during a quiet check, when the children stay visible while the back
 * button is held.
 */
export function AppUpdateGate({ enabled, platform, children }: AppUpdateGateProps) {
  // Held as state so that its arrival causes a render and runs the effect that passes on enabled.
  const [controller, setController] = useState<UpdateController | null>(null);
  // Holds the same controller for the manual check, whose callback never changes and so could not
  // see a later state value.
  const controllerRef = useRef<UpdateController | null>(null);
  const [view, setView] = useState<GateView>(() => ({
    state: createInitialUpdateGateState(),
    quietCheck: false,
  }));

  // One controller for the gate's life, created and disposed by the effect so that a
  // remount (strict mode, a host's reload) never leaves a disposed one in use.
  useEffect(() => {
    const created = createUpdateController({
      appUpdate: platform.appUpdate,
      fetchImpl: platform.fetchImpl,
      clock: platform.clock,
      appState: platform.appState,
    });
    // Set at once, while the state below only takes effect with the next render.
    controllerRef.current = created;
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the effect owns the controller's life, so a remount never keeps a disposed one
    setController(created);
    const publish = () => setView({ state: created.getState(), quietCheck: created.isQuietCheck() });
    // Subscribed before the first publish, so no change can slip in between; that publish then
    // picks up the state the controller already has.
    const unsubscribe = created.subscribe(publish);
    publish();
    return () => {
      // Unsubscribing comes first, so nothing the disposal might report can reach this component's
      // state.
      unsubscribe();
      created.dispose();
      // Cleared only if it still points to this controller, so the clean-up cannot drop a newer
      // one.
      if (controllerRef.current === created) controllerRef.current = null;
    };
    // The platform's services are fixed for the process; the first ones are kept.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one controller per mount, on purpose
  }, []);

  // On the first pass there is no controller and the call is skipped. The effect runs again once
  // the controller is set, and after that whenever enabled changes.
  useEffect(() => {
    controller?.setEnabled(enabled);
  }, [controller, enabled]);

  const { state, quietCheck } = view;
  const blocking = enabled && state.status !== "allowed";

  useEffect(() => {
    if (!blocking) return undefined;
    // Nothing behind the update screen may be reached by the back button.
    const subscription = platform.backButton.addEventListener("hardwareBackPress", () => true);
    // Runs when the state becomes allowed, the gate is disabled or it unmounts, which gives the
    // back button back to the app.
    return () => subscription.remove();
  }, [blocking, platform.backButton]);

  // Stable for the gate's life: the root controller keeps the function it was created with.
  const checkForUpdate = useCallback<CheckForUpdate>(() => {
    // Read at the moment of the call, so one fixed function works before, during and after the
    // controller's life.
    const current = controllerRef.current;
    return current === null ? Promise.resolve(SKIPPED) : current.checkForUpdate();
  }, []);

  // Only the cold-start check covers the app while it runs: a check on a return to the
  // foreground must not unmount a pick, results or an open grading answer.
  const showContent =
    !enabled ||
    state.status === "allowed" ||
    (quietCheck && state.status === "checking" && state.manifest === null);

  // Going from the children to the update screen unmounts them, and their local state is lost. A
  // quiet check in the checking state without a manifest keeps them mounted; as soon as an update
  // is required, the screen takes their place.
  return (
    <AppUpdateCheckContext.Provider value={checkForUpdate}>
      {showContent ? children : <UpdateScreen state={state} controller={controller} />}
    </AppUpdateCheckContext.Provider>
  );
}

/**
 * Built once when the module loads, from the fixed colours. The mark and the button list the style
 * set's accentFill after their own style, and the later entry wins, so the accent background given
 * here is replaced on screen.
 */
const gateStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { flexGrow: 1, justifyContent: "center", padding: 20 },
  card: {
    backgroundColor: colors.card,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 20,
    padding: 20,
    gap: 12,
    alignItems: "stretch",
  },
  mark: {
    alignSelf: "center",
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: colors.accent,
    alignItems: "center",
    justifyContent: "center",
  },
  markText: { color: colors.accentInk, fontSize: 32, fontWeight: "800" },
  brandLine: { color: colors.inkSoft, fontSize: 14, textAlign: "center" },
  title: { color: colors.ink, fontSize: 20, fontWeight: "700", textAlign: "center" },
  detail: { color: colors.ink, fontSize: 15, lineHeight: 22, textAlign: "center" },
  notes: { gap: 4 },
  note: { color: colors.inkSoft, fontSize: 14, lineHeight: 20 },
  button: {
    minHeight: 44,
    minWidth: 44,
    borderRadius: 12,
    backgroundColor: colors.accent,
    alignItems: "center",
    justifyContent: "center",
    paddingHorizontal: 16,
  },
  buttonText: { color: colors.accentInk, fontSize: 16, fontWeight: "600" },
  lock: { color: colors.danger, fontSize: 14, textAlign: "center" },
});
