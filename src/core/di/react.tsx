// React access to the container: screens read providers through these hooks and call
// controllers; they never build services themselves.
import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';

import type { Container, Notifier, NotifierProvider, ProviderBase } from './container';

const ContainerContext = createContext<Container | null>(null);

export function ContainerScope({ container, children }: { container: Container; children: ReactNode }) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): Container {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('useContainer outside ContainerScope');
  return container;
}

/** Watches a provider: the component renders again whenever its value changes. */
export function useWatch<T>(provider: ProviderBase<T>): T {
  const container = useContainer();
  const subscribe = useCallback((onChange: () => void) => container.listen(provider, () => onChange()), [container, provider]);
  const getSnapshot = useCallback(() => container.read(provider), [container, provider]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/** The notifier behind a notifier provider, for calling its methods. */
export function useNotifier<N extends Notifier<S>, S>(provider: NotifierProvider<N, S>): N {
  const container = useContainer();
  useWatch(provider.notifier);
  return container.notifierOf(provider);
}
