// Starts the stand-in business service on 127.0.0.1 and prints where it listens and how to
// sign in. Settings: MIVORA_STANDIN_PORT, MIVORA_STANDIN_PASSWORD,
// MIVORA_STANDIN_REQUIRED_UPDATE=1, MIVORA_STANDIN_ALLOWED_ORIGINS (comma-separated).
import { SCRIPTED_QR_IDS } from "./grading";
import { resolveStandinSettings, STANDIN_HOST } from "./settings";
import { createStandinServer } from "./standinServer";
import { STANDIN_TESTERS } from "./testers";

const ROADS: Readonly<Record<string, string>> = Object.freeze({
  complete: "job completes with recommendations",
  "confirm-volume": "job asks for a volume confirmation",
  fail: "job fails",
  busy: "first upload is refused as busy (503, retry-after)",
});

async function main(): Promise<void> {
  const settings = resolveStandinSettings(process.env);
  const server = createStandinServer({
    password: settings.password,
    requiredUpdate: settings.requiredUpdate,
    allowedOrigins: settings.allowedOrigins,
  });
  const { baseUrl } = await server.listen(settings.port, STANDIN_HOST);
  const lines = [
    `Mivora stand-in service listening on ${baseUrl}`,
    `Demo password: ${settings.passwordFromEnvironment ? "(from MIVORA_STANDIN_PASSWORD)" : settings.password}`,
    "Testers:",
    ...STANDIN_TESTERS.map(
      (tester) =>
        `  ${tester.username.padEnd(16)} ${ROADS[tester.scenario] ?? tester.scenario}` +
        (tester.grading ? "" : "; no grading entitlement"),
    ),
    `Grading QR ids: expired ${SCRIPTED_QR_IDS.expired}, answer missing ${SCRIPTED_QR_IDS.answerMissing}`,
    `Update manifest: ${settings.requiredUpdate ? "required update" : "current version"}`,
  ];
  console.log(lines.join("\n"));

  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : "the stand-in could not start");
  process.exit(1);
});
