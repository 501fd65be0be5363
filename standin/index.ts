// What the web preview's start script and the browser tests use of the stand-in.
export * from "./standinServer";
export * from "./settings";
export { STANDIN_TESTERS, type StandinTester, type TesterScenario } from "./testers";
export { SCRIPTED_QR_IDS } from "./grading";
export { JOB_TIMELINE, CONFIRMATION_TTL_MS, FAILING_JOB_CODE } from "./jobs";
