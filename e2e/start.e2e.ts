// npm start as a person meets it: what it prints, what it serves, how it stops and fails.
import { spawn } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { decodeBookPageQr } from "../src/grading";
import { DEFAULT_STANDIN_PASSWORD } from "../standin";
import { HOST_CHECK_BUILD, REPOSITORY } from "./harness/paths";
import { runStartScript, startPreview, type RunningPreview } from "./harness/preview";

/**
 * Kept outside the tests so that the hook below can release the process and the port even when a
 * test fails halfway.
 */
let preview: RunningPreview | undefined;
let blocker: Server | undefined;

afterEach(async () => {
  await preview?.stop();
  preview = undefined;
  // Closing a server finishes in a callback, so the hook waits for it before the next test starts.
  // Without a blocker the promise resolves at once.
  await new Promise<void>((resolve) => (blocker ? blocker.close(() => resolve()) : resolve()));
  blocker = undefined;
});

/**
 * Runs the start script to its end and resolves with the exit code, whatever it is, so a failing
 * start is a result to check and not a rejection. Both output streams go into one string, and the
 * given env overrides the inherited one. It suits only runs that exit by themselves; a serving
 * preview would keep it waiting.
 */
function run(args: string[], env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", "scripts/start.ts", ...args], {
      cwd: REPOSITORY,
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    child.once("exit", (code) => resolve({ code, output }));
  });
}

describe("npm start", () => {
  it("serves the built page and prints the address, the demo sign-in, a grading link and the settings", async () => {
    preview = await startPreview(HOST_CHECK_BUILD);
    const text = preview.output();
    expect(text).toContain(`"${DEFAULT_STANDIN_PASSWORD}"`);
    expect(text).toMatch(/demo-fail\s+job fails/);
    expect(text).toMatch(/volume question\s+90 s/);
    expect(text).toMatch(/allowed origins/);
    const page = await fetch(`${preview.baseUrl}/`);
    expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
    // If the line is not printed the link becomes an empty string, which new URL refuses, so the
    // test fails on the next line.
    const link = /Grading link that resolves \(open it in the preview\): (\S+)/.exec(text)?.[1] ?? "";
    expect(new URL(link).origin).toBe(preview.baseUrl);
    expect((await fetch(link)).headers.get("content-type")).toBe("text/html; charset=utf-8");
    // The QR text is the canonical link of the same page, which the scanner accepts.
    const qrText = /QR code's text \(for the fake camera\): (\S+)/.exec(text)?.[1] ?? "";
    // Dropping the three characters of /q/ turns a path such as /q/abc into abc, the id the
    // decoded QR text must carry.
    expect(decodeBookPageQr(qrText).publicQrId).toBe(new URL(link).pathname.slice("/q/".length));
  });

  it("builds the page it is given and serves it with its assets", async () => {
    preview = await runStartScript(["--page", "e2e/hostCheck/index.html"]);
    expect(preview.output()).toContain("Building the preview from");
    const html = await (await fetch(`${preview.baseUrl}/`)).text();
    // The asset's file name comes from the build, so it is read out of the served page instead of
    // being written down here.
    const script = /src="(\/assets\/[^"]+\.js)"/.exec(html)?.[1];
    expect(script).toBeDefined();
    const asset = await fetch(`${preview.baseUrl}${script}`);
    expect(asset.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    expect(await asset.text()).toContain("zxing_reader");
  });

  it("stops the service on Ctrl-C", async () => {
    preview = await startPreview(HOST_CHECK_BUILD);
    // Taken out now because preview is cleared before the address is tried again.
    const { baseUrl, pid } = preview;
    process.kill(pid, "SIGINT");
    // A code of 0 means the process handled the signal and left by itself; one killed by the
    // signal would report null.
    expect(await preview.exited).toBe(0);
    // The process has already ended, so the hook must not stop it a second time.
    preview = undefined;
    await expect(fetch(`${baseUrl}/`)).rejects.toThrow();
  });

  it("exits non-zero with a plain message when its port is taken", async () => {
    blocker = createServer();
    // Listening on port 0 lets the system pick a free port, and the blocker keeps holding it while
    // the start script is told to use the same one.
    const port = await new Promise<number>((resolve) =>
      blocker!.listen(0, "127.0.0.1", () => resolve((blocker!.address() as { port: number }).port)),
    );
    const result = await run(["--dist", HOST_CHECK_BUILD], { MIVORA_STANDIN_PORT: String(port) });
    expect(result.code).toBe(1);
    expect(result.output).toContain(`port ${port} on 127.0.0.1 is taken`);
  });

  it("exits non-zero with a plain message when the page does not build", async () => {
    // The page refers to a module that does not exist in its fresh folder, so the build has
    // something certain to fail on.
    const folder = mkdtempSync(join(tmpdir(), "mivora-page-"));
    writeFileSync(
      join(folder, "index.html"),
      '<!doctype html><script type="module" src="./missing.tsx"></script>',
    );
    // Port 0 keeps a taken port from being the reason for the exit, which would give the same code
    // 1; the message below tells the two apart.
    const result = await run(["--page", join(folder, "index.html")], { MIVORA_STANDIN_PORT: "0" });
    expect(result.code).toBe(1);
    expect(result.output).toContain("npm start: the preview did not build");
  });
});
