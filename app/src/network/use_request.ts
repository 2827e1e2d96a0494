import { useEffect, useRef, useState } from 'react';

/**
 * Server data for a screen: a request is sent on every build of the screen (each new value of
 * `build`), and the screen shows the reply to the latest one. A shown reply stays while a newer
 * request is under way; a superseded reply is dropped; a failed latest request brings the
 * waiting state back (undefined); nothing happens after the screen has gone.
 */
export function useRequestPerBuild<T>(request: () => Promise<T>, build: number): T | undefined {
  const [shown, setShown] = useState<{ value: T } | undefined>(undefined);
  const latest = useRef(0);
  const currentRequest = useRef(request);

  useEffect(() => {
    currentRequest.current = request;
  });

  useEffect(() => {
    const id = ++latest.current;
    // A reply after the screen has gone updates nothing: React drops it with the screen.
    const isLatest = () => id === latest.current;
    currentRequest.current().then(
      (value) => isLatest() && setShown({ value }),
      (error: unknown) => {
        console.log('Request failed:', error instanceof Error ? error.message : String(error));
        if (isLatest()) setShown(undefined);
      },
    );
  }, [build]);

  return shown?.value;
}
