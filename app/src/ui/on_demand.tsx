// Parts of the app whose code is loaded when first needed. On the web each `import()` becomes a
// file of its own that the page fetches then; native builds carry the code inline, and the
// import resolves at once. Start-up thus loads only what its first screens need, and the rest is
// fetched ahead of time (`prefetchOnDemand`) once the first screen is up.
import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, Text } from 'react-native';

import { colors } from '../theme';
import { GreenButton } from './green_button';
import { Screen } from './screen';

/** A module loaded on demand: one load shared by every caller; after a failure the next call tries again. */
export type OnDemand<M> = Readonly<{
  load(): Promise<M>;
  /** The module once it has loaded; undefined before. */
  current(): M | undefined;
}>;

/** Every part made by `onDemand`, in the order made: what `prefetchOnDemand` fetches. */
const parts: OnDemand<unknown>[] = [];

export function onDemand<M>(load: () => Promise<M>): OnDemand<M> {
  let module: M | undefined;
  let loading: Promise<M> | undefined;
  const part: OnDemand<M> = {
    load: () =>
      (loading ??= load().then(
        (loaded) => (module = loaded),
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      )),
    current: () => module,
  };
  parts.push(part);
  return part;
}

type Idle = (run: () => void) => void;

/** Runs a step when the device has nothing else to do (soon at the latest); timers where there is no idle callback. */
const whenIdle: Idle = (run) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 0);
};

let prefetching: Promise<void> | undefined;

/**
 * Loads every part not loaded yet ahead of need, one at a time and each when the device is idle,
 * so that the shown screen's own work and requests go first and no long task blocks a tap. A
 * call while a round runs joins it; a part that fails here is loaded again when its screen opens.
 */
export function prefetchOnDemand(idle: Idle = whenIdle): Promise<void> {
  prefetching ??= (async () => {
    for (const part of parts) {
      if (part.current() !== undefined) continue;
      await new Promise<void>((resolve) => idle(resolve));
      await part.load().catch(() => undefined);
    }
  })().finally(() => {
    prefetching = undefined;
  });
  return prefetching;
}

/** Starts `prefetchOnDemand` once the screen that calls it has been shown. */
export function usePrefetchOnDemand(): void {
  useEffect(() => void prefetchOnDemand(), []);
}

/**
 * The component a part gives once it has loaded (at once when it already has), whether its load
 * failed, and `retry`, which loads it again after a failure.
 */
function useLoaded<M, P extends object>(
  part: OnDemand<M>,
  pick: (module: M) => ComponentType<P>,
): { Loaded: ComponentType<P> | undefined; failed: boolean; retry: () => void } {
  const [Loaded, setLoaded] = useState(() => {
    const module = part.current();
    return module === undefined ? undefined : pick(module);
  });
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (Loaded !== undefined) return undefined;
    let open = true;
    part.load().then(
      (module) => open && setLoaded(() => pick(module)),
      (error: unknown) => {
        console.log('Part not loaded:', error instanceof Error ? error.message : error);
        if (open) setFailed(true);
      },
    );
    return () => {
      open = false;
    };
  }, [part, pick, Loaded, attempt]);
  const retry = () => {
    setFailed(false);
    setAttempt((n) => n + 1);
  };
  return { Loaded, failed, retry };
}

/**
 * A screen taken from a part loaded on demand. Until the part is in, the screen is the app's
 * black background; when the load fails, it says so and offers to try again.
 */
export function onDemandScreen<M, P extends object>(
  part: OnDemand<M>,
  pick: (module: M) => ComponentType<P>,
): ComponentType<P> {
  function OnDemandScreen(props: P) {
    const { Loaded, failed, retry } = useLoaded(part, pick);
    if (Loaded !== undefined) return <Loaded {...props} />;
    return (
      <Screen testID="on-demand-screen" style={styles.centre}>
        {failed ? (
          <>
            <Text style={styles.message}>This screen could not be loaded. Check the connection and try again.</Text>
            <GreenButton label="TRY AGAIN" testID="on-demand-retry" onPress={retry} />
          </>
        ) : null}
      </Screen>
    );
  }
  return OnDemandScreen;
}

/** A piece of a screen taken from a part loaded on demand: nothing until it is in, or if it cannot load. */
export function onDemandPiece<M, P extends object>(
  part: OnDemand<M>,
  pick: (module: M) => ComponentType<P>,
): ComponentType<P> {
  function OnDemandPiece(props: P) {
    const { Loaded } = useLoaded(part, pick);
    return Loaded === undefined ? null : <Loaded {...props} />;
  }
  return OnDemandPiece;
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center', gap: 24, padding: 24 },
  message: { color: colors.white, fontSize: 16, textAlign: 'center' },
});
