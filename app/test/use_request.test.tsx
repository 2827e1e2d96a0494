/*
 * Exercises `useRequestPerBuild` through a small component that shows the hook's value, or
 * 'waiting' when there is none. Replies are settled by hand, so a test decides which request
 * finishes first.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useRequestPerBuild } from '../src/network/use_request';

/** A request whose reply the test releases by hand. */
function controlled() {
  // One entry per request sent, in sending order, so its length also counts the requests.
  const calls: { resolve: (v: string) => void; reject: (e: Error) => void }[] = [];
  const request = () => new Promise<string>((resolve, reject) => calls.push({ resolve, reject }));
  return { request, calls };
}

function Probe({ request, build }: { request: () => Promise<string>; build: number }) {
  const value = useRequestPerBuild(request, build);
  return <Text testID="probe">{value ?? 'waiting'}</Text>;
}

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

test('each build sends a request and the latest reply wins over an earlier, slower one', async () => {
  const { request, calls } = controlled();
  await render(<Probe request={request} build={0} />);
  await screen.rerender(<Probe request={request} build={1} />);
  expect(calls).toHaveLength(2);
  await act(async () => calls[1]?.resolve('second'));
  expect(screen.getByTestId('probe')).toHaveTextContent('second');
  // The reply to build 0 arrives after that of build 1 and must be ignored, or old data would
  // replace new.
  await act(async () => calls[0]?.resolve('first'));
  expect(screen.getByTestId('probe')).toHaveTextContent('second');
});

test('a shown reply stays while a newer request runs; a failed newer request brings the waiting back', async () => {
  const { request, calls } = controlled();
  await render(<Probe request={request} build={0} />);
  await act(async () => calls[0]?.resolve('shown'));
  await screen.rerender(<Probe request={request} build={1} />);
  expect(screen.getByTestId('probe')).toHaveTextContent('shown');
  // The failure clears the value shown since build 0 instead of leaving it on screen.
  await act(async () => calls[1]?.reject(new Error('offline')));
  expect(screen.getByTestId('probe')).toHaveTextContent('waiting');
});

test('a rebuild with the same build number sends nothing', async () => {
  const { request, calls } = controlled();
  await render(<Probe request={request} build={0} />);
  // The component renders again, but the build number is still 0, and only a changed number calls
  // for a new request.
  await screen.rerender(<Probe request={request} build={0} />);
  expect(calls).toHaveLength(1);
});
