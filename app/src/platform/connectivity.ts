import NetInfo from '@react-native-community/netinfo';

// Whether the device has a network at all. Reaching the internet is not checked (that would
// ping a third-party address): our own server's replies tell whether it can be reached.
NetInfo.configure({ reachabilityShouldRun: () => false });

/** Calls `onChange` with whether the device is connected, now and at every change; returns the unsubscribe. */
export function watchConnectivity(onChange: (online: boolean) => void): () => void {
  return NetInfo.addEventListener((state) => onChange(state.isConnected !== false));
}
