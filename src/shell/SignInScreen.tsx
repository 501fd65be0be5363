import { useRef } from "react";
import { KeyboardAvoidingView, ScrollView, StyleSheet, Text, TextInput, View } from "react-native";
import { useScreenEdges, useAppStyles, Button } from "../ui/views";
import { colors } from "../ui";
import { sessionLossNoticeFor } from "./rootConstants";

/** The snapshot as the root holds it: the model's statuses plus "loading" and "config-error". */
export interface ShellSessionSnapshot {
  readonly status: string;
  readonly displayName?: string | null;
  readonly errorCode?: string | null;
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

export function SignInScreen({
  sessionSnapshot,
  loginName,
  loginPassword,
  setLoginName,
  setLoginPassword,
  signIn,
}: SignInScreenProps) {
  const styles = useAppStyles();
  const edges = useScreenEdges();
  const signingIn = sessionSnapshot.status === "signing-in";
  const notice = sessionLossNoticeFor(sessionSnapshot.status);
  const errorMessage = sessionSnapshot.errorMessage;
  const canSignIn = loginName.trim() !== "" && loginPassword !== "" && !signingIn;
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
            {typeof errorMessage === "string" && errorMessage !== "" ? (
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
              editable={!signingIn}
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
              editable={!signingIn}
              returnKeyType="go"
              onSubmitEditing={submit}
              style={styles.input}
            />
            <Button label="登录" onPress={signIn} disabled={!canSignIn} busy={signingIn} />
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

const local = StyleSheet.create({
  fill: { flex: 1 },
});
