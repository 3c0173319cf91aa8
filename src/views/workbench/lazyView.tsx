import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';

/**
 * A component whose code arrives in a chunk of its own the first time it is drawn: `fallback`
 * (given the same props) shows meanwhile. The page's first script stays small; each view loads once, when first used.
 */
export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: (props: P) => ReactNode = () => null,
): ComponentType<P> {
  const Loaded = lazy(async () => ({ default: await load() }));
  function LazyView(props: P) {
    return (
      <Suspense fallback={fallback(props)}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  return LazyView;
}
