import type { Network, NetworkStatus, Subscription } from "../types";
import { createFaults, type Faults } from "./faults";

export interface FakeNetwork extends Network {
  readonly faults: Faults;
  /** What `getNetworkStateAsync` answers now. */
  readonly status: NetworkStatus;
  /** Changes the connection and tells every listener, as the platform reports a change. */
  setConnected(connected: boolean | null): void;
  listenerCount(): number;
}

/** A network whose connection the test drops and brings back. Connected unless told. */
export function createFakeNetwork(
  options: { connected?: boolean | null; faults?: Faults } = {},
): FakeNetwork {
  const faults = options.faults ?? createFaults();
  let status: NetworkStatus = { isConnected: options.connected ?? true };
  const listeners = new Set<(status: NetworkStatus) => void>();
  const statusOf = (connected: boolean | null): NetworkStatus => ({
    isConnected: connected,
    isInternetReachable: connected,
  });
  return {
    faults,
    get status() {
      return { ...status };
    },
    getNetworkStateAsync: () => faults.run("network.getNetworkStateAsync", [], () => ({ ...status })),
    addNetworkStateListener(listener): Subscription {
      const own = (next: NetworkStatus) => listener(next);
      listeners.add(own);
      return { remove: () => listeners.delete(own) };
    },
    setConnected(connected) {
      status = statusOf(connected);
      for (const listener of [...listeners]) listener({ ...status });
    },
    listenerCount: () => listeners.size,
  };
}
