/*
 * Drives the network double through its state query, its listeners and its fault plan, then checks
 * how isNetworkConnected reads a status. Each test builds its own double, so no listener or
 * planned fault carries over.
 */
import { describe, expect, it } from "vitest";
import { isNetworkConnected } from "../types";
import { createFakeNetwork } from "./fakeNetwork";
import { InjectedFault } from "./faults";

describe("fake network", () => {
  it("answers its state, tells listeners of each change and forgets a removed one", async () => {
    const network = createFakeNetwork();
    await expect(network.getNetworkStateAsync()).resolves.toEqual({ isConnected: true });
    const seen: unknown[] = [];
    const subscription = network.addNetworkStateListener((status) => seen.push(status.isConnected));
    network.setConnected(false);
    network.setConnected(true);
    subscription.remove();
    network.setConnected(null);
    expect(seen).toEqual([false, true]);
    expect(network.listenerCount()).toBe(0);
    // A partial match, because setConnected also fills isInternetReachable, a field the starting
    // status lacks.
    await expect(network.getNetworkStateAsync()).resolves.toMatchObject({ isConnected: null });
  });

  it("can start offline and fail its state query", async () => {
    const network = createFakeNetwork({ connected: false });
    expect(network.status.isConnected).toBe(false);
    network.faults.failOn("network.getNetworkStateAsync");
    await expect(network.getNetworkStateAsync()).rejects.toBeInstanceOf(InjectedFault);
  });
});

describe("isNetworkConnected", () => {
  // An explicit false in isConnected is what counts as offline. A null, an absent field or no
  // status at all counts as connected, and an unreachable internet does not change that.
  it.each([
    [{ isConnected: true }, true],
    [{ isConnected: false }, false],
    [{ isConnected: null }, true],
    [{}, true],
    [null, true],
    [undefined, true],
    [{ isConnected: true, isInternetReachable: false }, true],
  ])("%j counts as connected: %s", (status, connected) => {
    expect(isNetworkConnected(status)).toBe(connected);
  });
});
