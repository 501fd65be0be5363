// Runs the preview server (the start script serving a built page) as a child process on
// 127.0.0.1 with a free port, and stops it by its process id.
import { spawn, type ChildProcess } from "node:child_process";
import { REPOSITORY } from "./layout";

export interface RunningPreview {
  readonly baseUrl: string;
  readonly pid: number;
  readonly output: () => string;
  /** Settles with the exit code when the process has ended. */
  readonly exited: Promise<number | null>;
  stop(): Promise<void>;
}

const ADDRESS_LINE = /^Mivora preview: (http:\/\/127\.0\.0\.1:\d+)\/$/m;

export function startPreview(dist: string, env: Record<string, string> = {}): Promise<RunningPreview> {
  return runStartScript(["--dist", dist], env);
}

/** Runs the start script with these arguments until it prints its address. */
export function runStartScript(args: string[], env: Record<string, string> = {}): Promise<RunningPreview> {
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "scripts/start.ts", ...args], {
    cwd: REPOSITORY,
    env: { ...process.env, MIVORA_STANDIN_PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const match = ADDRESS_LINE.exec(output);
      if (match === null || child.pid === undefined) return;
      child.stdout?.off("data", onData);
      const pid = child.pid;
      resolve({
        baseUrl: match[1] ?? "",
        pid,
        output: () => output,
        exited,
        async stop() {
          if (child.exitCode === null && child.signalCode === null) process.kill(pid, "SIGTERM");
          await exited;
        },
      });
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    child.once("exit", (code) => reject(new Error(`the preview server stopped (exit ${code}):\n${output}`)));
    child.once("error", reject);
  });
}
