#!/usr/bin/env bash
# Compiles the update module's plain Kotlin (its download, record and checksum code) with the
# JVM tests beside it, and runs them with JUnit 4. The Android-bound files are left out: no
# Android SDK is needed or used here. Any failing test fails this script.
set -euo pipefail
cd "$(dirname "$0")/.."

module=modules/mivora-app-update/android/src
junit_jar=${JUNIT_JAR:-/usr/share/java/junit4.jar}
hamcrest_jar=${HAMCREST_JAR:-/usr/share/java/hamcrest-core.jar}

for tool in kotlinc java; do
  command -v "$tool" >/dev/null 2>&1 || { echo "test:native-module needs $tool (Debian: kotlin, default-jdk-headless)" >&2; exit 1; }
done
for jar in "$junit_jar" "$hamcrest_jar"; do
  [ -f "$jar" ] || { echo "test:native-module needs $jar (Debian: junit4)" >&2; exit 1; }
done

out=$(mktemp -d "${TMPDIR:-/tmp}/mivora-native-module.XXXXXX")
trap 'rm -rf "$out"' EXIT

mapfile -t sources < <(find "$module/main/java" -path '*/core/*' -name '*.kt' | sort)
mapfile -t tests < <(find "$module/test/java" -name '*.kt' | sort)
# With no files kotlinc would open its shell instead of compiling.
if [ "${#sources[@]}" -eq 0 ] || [ "${#tests[@]}" -eq 0 ]; then
  echo "test:native-module: no Kotlin sources or tests below $module" >&2
  exit 1
fi
if ! kotlinc -nowarn -cp "$junit_jar:$hamcrest_jar" -d "$out/classes" "${sources[@]}" "${tests[@]}" >"$out/kotlinc.log" 2>&1; then
  grep -v '^OpenJDK 64-Bit Server VM warning' "$out/kotlinc.log" >&2 || true
  echo "test:native-module: compilation failed" >&2
  exit 1
fi

classes=()
for test in "${tests[@]}"; do
  name=$(basename "$test" .kt)
  [[ "$name" == *Test ]] && classes+=("com.norvel.mivora.appupdate.core.$name")
done
# Debian keeps the runtime in /usr/share/java; a kotlinc from a release zip keeps it in its lib/.
kotlin_stdlib=${KOTLIN_STDLIB_JAR:-/usr/share/java/kotlin-stdlib.jar}
[ -f "$kotlin_stdlib" ] || kotlin_stdlib=$(dirname "$(readlink -f "$(command -v kotlinc)")")/../lib/kotlin-stdlib.jar
java -cp "$out/classes:$junit_jar:$hamcrest_jar:$kotlin_stdlib" org.junit.runner.JUnitCore "${classes[@]}"
