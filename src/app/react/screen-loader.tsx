import { lazy, Suspense, type ComponentType } from 'react';

/**
 * A screen whose code is its own chunk. Once the chunk has arrived the screen renders at
 * once: React's `lazy` would still suspend on its first render, and a suspense boundary
 * that was showing its fallback is revealed up to 300 ms later, which a start or a first
 * tab switch would wait for. `preload` fetches the chunk ahead of its first use.
 */
export function loadableScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): { Screen: ComponentType<P>; preload: () => Promise<unknown> } {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = () => {
    if (!loading) {
      const attempt = load().then((component) => (loaded = component));
      // a chunk that failed to arrive is fetched again at the next use
      attempt.catch(() => {
        if (loading === attempt) loading = null;
      });
      loading = attempt;
    }
    return loading;
  };
  const Lazy = lazy(() => preload().then((component) => ({ default: component })));
  function Screen(props: P) {
    const Loaded = loaded;
    if (Loaded) return <Loaded {...props} />;
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return { Screen, preload };
}
