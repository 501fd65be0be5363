import { memo, useEffect, useRef, useState } from "react";
import { KeyboardAvoidingView, ScrollView, StyleSheet, Text, TextInput, View } from "react-native";
import { useScreenEdges, useAppStyles, Button } from "../ui/views";
import { colors } from "../ui";
import { sessionLossNoticeFor } from "./rootConstants";

/** The snapshot as the root holds it: the model's statuses plus "loading" and "config-error". */
export interface ShellSessionSnapshot {
  /**
   * A plain string, so unknown values are possible; here only "signing-in" is compared directly,
   * and the notice lookup gets the status as it is.
   */
  readonly status: string;
  readonly displayName?: string | null;
  readonly errorCode?: string | null;
  /**
   * Null, undefined and an empty string all mean that no error line is drawn.
   */
  readonly errorMessage?: string | null;
}

export interface SignInScreenProps {
  sessionSnapshot: ShellSessionSnapshot;
  loginName: string;
  loginPassword: string;
  setLoginName: (text: string) => void;
  setLoginPassword: (text: string) => void;
  signIn: () => void;
}

/**
 * How long a sign-in runs before the form looks busy. The service usually answers sooner, and
 * home then follows the press directly, without a busy form drawn for a frame or two before it.
 * A second press meanwhile is refused by the root.
 */
export const SIGN_IN_BUSY_LOOK_DELAY_MS = 300;

/** True once a sign-in has run for the delay; a screen that starts mid sign-in is busy at once. */
function useBusyLook(signingIn: boolean): boolean {
  const [late, setLate] = useState(signingIn);
  const [was, setWas] = useState(signingIn);
  // A sign-in that ended forgets its moment, so the next one waits its own.
  if (was !== signingIn) {
    setWas(signingIn);
    if (!signingIn) setLate(false);
  }
  useEffect(() => {
    if (!signingIn) return undefined;
    const timer = setTimeout(() => setLate(true), SIGN_IN_BUSY_LOOK_DELAY_MS);
    return () => clearTimeout(timer);
  }, [signingIn]);
  return signingIn && late;
}

export function SignInScreen({ sessionSnapshot, ...form }: SignInScreenProps) {
  const busy = useBusyLook(sessionSnapshot.status === "signing-in");
  const errorMessage = sessionSnapshot.errorMessage;
  return (
    <SignInCard
      {...form}
      busy={busy}
      notice={sessionLossNoticeFor(sessionSnapshot.status)}
      errorMessage={typeof errorMessage === "string" && errorMessage !== "" ? errorMessage : null}
    />
  );
}

interface SignInCardProps extends Omit<SignInScreenProps, "sessionSnapshot"> {
  busy: boolean;
  notice: string | null;
  errorMessage: string | null;
}

// Drawn again only when something it shows changes: a new snapshot alone redraws nothing.
const SignInCard = memo(function SignInCard({
  loginName,
  loginPassword,
  setLoginName,
  setLoginPassword,
  signIn,
  busy,
  notice,
  errorMessage,
}: SignInCardProps) {
  const styles = useAppStyles();
  const edges = useScreenEdges();
  const canSignIn = loginName.trim() !== "" && loginPassword !== "" && !busy;
  const passwordField = useRef<TextInput>(null);
  const submit = () => {
    if (canSignIn) signIn();
  };
  return (
    <View style={[styles.screen, edges]}>
      {/* Android draws edge to edge, so the window no longer shrinks for the keyboard: the
          padding lifts the card above it. */}
      <KeyboardAvoidingView behavior="padding" style={local.fill}>
        {/* A tap on the button is taken even while the keyboard is open. */}
        <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.centeredCard}>
          <View style={styles.card}>
            <Text style={styles.label}>Mivora · 数学练习</Text>
            <Text role="heading" style={styles.heading}>
              内测账号登录
            </Text>
            <Text style={styles.body}>
              使用老师创建的内测账号登录。登录过期后可直接再次登录，无需申请新码。
            </Text>
            {notice !== null ? (
              <Text aria-live="polite" style={styles.notice}>
                {notice}
              </Text>
            ) : null}
            {errorMessage !== null ? (
              <Text role="alert" style={styles.error}>
                {errorMessage}
              </Text>
            ) : null}
            <TextInput
              aria-label="内测账号"
              placeholder="内测账号"
              placeholderTextColor={colors.inkSoft}
              value={loginName}
              onChangeText={setLoginName}
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="username"
              textContentType="username"
              editable={!busy}
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => passwordField.current?.focus()}
              style={styles.input}
            />
            <TextInput
              ref={passwordField}
              aria-label="密码"
              placeholder="密码"
              placeholderTextColor={colors.inkSoft}
              value={loginPassword}
              onChangeText={setLoginPassword}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="current-password"
              textContentType="password"
              editable={!busy}
              returnKeyType="go"
              onSubmitEditing={submit}
              style={styles.input}
            />
            <Button label="登录" onPress={signIn} disabled={!canSignIn} busy={busy} />
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
});

const local = StyleSheet.create({
  fill: { flex: 1 },
});
