// The baseline of the benchmarks: a blank react-native-web app, built like the preview but with
// "react-native" resolved to react-native-web itself, so no module of the app is in it.
import { StyleSheet, Text, View } from "react-native";
import { createRoot } from "react-dom/client";

const styles = StyleSheet.create({ surface: { flex: 1, alignItems: "center", justifyContent: "center" } });

function Blank() {
  return (
    <View style={styles.surface}>
      <Text nativeID="blank">空白</Text>
    </View>
  );
}

const root = document.getElementById("root");
if (root === null) throw new Error("the page has no #root element");
createRoot(root).render(<Blank />);
