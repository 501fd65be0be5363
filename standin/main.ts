// Starts the stand-in business service on 127.0.0.1 (npm run standin) and prints where it
// listens, how to sign in and its settings: MIVORA_STANDIN_PORT, MIVORA_STANDIN_PASSWORD,
// MIVORA_STANDIN_REQUIRED_UPDATE=1, MIVORA_STANDIN_ALLOWED_ORIGINS (comma-separated),
// MIVORA_STANDIN_FAULT, MIVORA_STANDIN_TOKEN_TTL_SECONDS, MIVORA_STANDIN_CONFIRMATION_TTL_SECONDS,
// MIVORA_STANDIN_BODY_TIMEOUT_SECONDS, MIVORA_STANDIN_MAX_CONNECTIONS.
import { launchStandin, stopOnSignals } from "./launch";

launchStandin(process.env).then(
  (standin) => {
    console.log(standin.describe().join("\n"));
    stopOnSignals(() => standin.server.close());
  },
  (error: unknown) => {
    const code = (error as { code?: unknown }).code;
    console.error(
      code === "EADDRINUSE"
        ? "The stand-in could not start: its port is taken. Set MIVORA_STANDIN_PORT to a free port."
        : `The stand-in could not start: ${error instanceof Error ? error.message : "unknown failure"}`,
    );
    process.exit(1);
  },
);
