import { ServiceRegistry, type ServiceType } from './ServiceRegistry';

/**
 * The services there is one of per process (the message catalogue, the app links, the update check,
 * the screen wake lock, the offline map packs). Each app registry is handed them in and never disposes
 * them; their static `instance` getters read them here.
 */
const processServices = new ServiceRegistry();

/** The process-wide service of this type; `create` makes it on the first lookup. */
export function processService<T>(type: ServiceType<T>, create: () => T): T {
  if (!processServices.has(type)) processServices.register(type, create);
  return processServices.get(type);
}
