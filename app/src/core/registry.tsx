import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { ChangeNotifier } from './ChangeNotifier';
import type { ServiceRegistry, ServiceType } from './ServiceRegistry';

const RegistryContext = createContext<ServiceRegistry | null>(null);

export function RegistryProvider({ registry, children }: { registry: ServiceRegistry; children: ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): ServiceRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useRegistry outside RegistryProvider');
  return registry;
}

/** Looks a service up by type; it is created on first lookup and kept. */
export function useService<T>(type: ServiceType<T>): T {
  return useRegistry().get(type);
}

/** Re-renders the component whenever the notifier notifies. */
export function useWatch<T extends ChangeNotifier>(notifier: T): T {
  // the snapshot is the notifier's own count, so a change told between this render and the
  // subscription (before effects run) is still seen and renders again
  useSyncExternalStore(
    (onChange) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    () => notifier.notificationCount,
  );
  return notifier;
}
