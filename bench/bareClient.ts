// Bare clients: the fewest steps that make the same service calls as the app, with nothing
// drawn but the answer. Their figures are the floors the app's figures stand beside.
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { DEFAULT_STANDIN_PASSWORD } from "../standin";
import { ANALYSIS_JOBS_PATH, API_ROOT_PATH, TESTER_SESSIONS_PATH } from "../src/service";
import type { Photo } from "../e2e/harness/app";

const SIGN_IN_PATH = `${API_ROOT_PATH}${TESTER_SESSIONS_PATH}`;
const JOBS_PATH = `${API_ROOT_PATH}${ANALYSIS_JOBS_PATH}`;

interface JobReply {
  job: { id: string; status: string; pollAfterMs?: number };
}

async function replyOf<T>(reply: Response, what: string): Promise<T> {
  if (!reply.ok) throw new Error(`the bare client's ${what} answered ${reply.status}`);
  return (await reply.json()) as T;
}

/**
 * Signs in, uploads `photo` and polls the job as its `pollAfterMs` says, from the end of each
 * reply, until the job leaves processing. Returns the job's last status.
 */
export async function bareRecognition(baseUrl: string, username: string, photo: Photo): Promise<string> {
  const session = await replyOf<{ accessToken: string }>(
    await fetch(`${baseUrl}${SIGN_IN_PATH}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username, password: DEFAULT_STANDIN_PASSWORD, deviceName: "bench" }),
    }),
    "sign-in",
  );
  const authorization = `Bearer ${session.accessToken}`;
  let { job } = await replyOf<JobReply>(
    await fetch(`${baseUrl}${JOBS_PATH}`, {
      method: "POST",
      headers: {
        authorization,
        "content-type": photo.mimeType,
        "x-client-request-id": randomUUID(),
        "x-file-name": encodeURIComponent(photo.name),
      },
      body: new Uint8Array(photo.buffer),
    }),
    "upload",
  );
  while (job.pollAfterMs !== undefined) {
    await new Promise((done) => setTimeout(done, job.pollAfterMs));
    ({ job } = await replyOf<JobReply>(
      await fetch(`${baseUrl}${JOBS_PATH}/${encodeURIComponent(job.id)}`, { headers: { authorization } }),
      "poll",
    ));
  }
  return job.status;
}

/**
 * Puts a sign-in button into a blank page: a press sends the app's sign-in request and, once
 * it is answered, shows the tester's name as #bare-home.
 */
export async function addBareSignIn(page: Page, username: string): Promise<void> {
  const body = JSON.stringify({ username, password: DEFAULT_STANDIN_PASSWORD, deviceName: "bench" });
  await page.evaluate(`(() => {
    const button = document.createElement("button");
    button.id = "bare-sign-in";
    button.textContent = "登录";
    button.style.cssText = "position: fixed; top: 0; left: 0; width: 100%; height: 64px";
    button.addEventListener("click", async () => {
      const reply = await fetch(${JSON.stringify(SIGN_IN_PATH)}, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: ${JSON.stringify(body)},
      });
      const answer = await reply.json();
      const home = document.createElement("p");
      home.id = "bare-home";
      home.textContent = answer.tester.displayName;
      document.body.append(home);
    });
    document.body.append(button);
  })()`);
}
