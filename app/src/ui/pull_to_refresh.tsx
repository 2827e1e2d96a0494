import { RefreshControl, type RefreshControlProps } from 'react-native';

/** Pull to refresh on a phone: the platform's own control. */
export function PullToRefresh(props: RefreshControlProps) {
  return <RefreshControl {...props} />;
}
