// The shell's components; the plain-TS names of the shell live in its index.
export * from "./BrandSplash";
export * from "./StartupStateScreen";
export * from "./SignInScreen";
export * from "./ResultsScreen";
export * from "./PaperViewer";
// The grading screens live beside the scan screen; the shell passes them on.
export {
  GradingAnswerScreen,
  GradingConfirmScreen,
  GradingExitConfirmScreen,
  GradingMembershipScreen,
  ANSWER_MAX_ZOOM,
  ANSWER_MIN_ZOOM,
  type GradingAnswerScreenProps,
  type GradingConfirmScreenProps,
  type GradingExitConfirmScreenProps,
  type GradingMembershipScreenProps,
} from "../grading/views";
export * from "./AccountPage";
export {
  Button as ShellButton,
  type ButtonProps as ShellButtonProps,
  type ButtonVariant as ShellButtonVariant,
} from "../ui/views";
export * from "./ProductApp";
export * from "./AppErrorBoundary";
export * from "./App";
