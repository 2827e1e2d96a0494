/**
 * The device's network as the tests set it: a stand-in for the network-status module, with a
 * switch the tests flip. Starts online.
 */
let online = true;
const listeners = new Set<(state: { isConnected: boolean }) => void>();

export const netInfoStandIn = {
  configure: () => {},
  addEventListener(listener: (state: { isConnected: boolean }) => void) {
    listeners.add(listener);
    listener({ isConnected: online });
    return () => listeners.delete(listener);
  },
  fetch: async () => ({ isConnected: online }),
};

/** Tells the app the device went offline (false) or came back (true). */
export function setDeviceOnline(value: boolean): void {
  online = value;
  listeners.forEach((listener) => listener({ isConnected: value }));
}
