// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceType<T> = abstract new (...args: any[]) => T;
export type ServiceFactory<T> = (registry: ServiceRegistry) => T;

/**
 * App-wide services by type: each is created on first lookup from its factory and kept
 * for the life of the registry. The order of registration is the order they are listed.
 */
export class ServiceRegistry {
  private _factories = new Map<ServiceType<unknown>, ServiceFactory<unknown>>();
  private _instances = new Map<ServiceType<unknown>, unknown>();
  private _handedIn = new Set<ServiceType<unknown>>();
  private _shared = new Set<ServiceType<unknown>>();

  register<T>(type: ServiceType<T>, factory: ServiceFactory<T>): this {
    this._factories.set(type, factory as ServiceFactory<unknown>);
    return this;
  }

  /** Puts an existing object in place (process-wide singletons, tests); it is never disposed here. */
  provide<T>(type: ServiceType<T>, instance: T): this {
    this._instances.set(type, instance);
    this._handedIn.add(type);
    return this;
  }

  /**
   * Reaches an object that lives elsewhere (the process-wide services), looked up only when first
   * needed; like a handed-in object it is never disposed here.
   */
  share<T>(type: ServiceType<T>, lookup: () => T): this {
    this._factories.set(type, lookup as ServiceFactory<unknown>);
    this._shared.add(type);
    return this;
  }

  has(type: ServiceType<unknown>): boolean {
    return this._instances.has(type) || this._factories.has(type);
  }

  get registeredTypes(): ServiceType<unknown>[] {
    return [...this._factories.keys()];
  }

  isCreated(type: ServiceType<unknown>): boolean {
    return this._instances.has(type);
  }

  get<T>(type: ServiceType<T>): T {
    if (this._instances.has(type)) return this._instances.get(type) as T;
    const factory = this._factories.get(type);
    if (!factory) throw new Error(`No service registered for ${type.name}`);
    const instance = factory(this) as T;
    this._instances.set(type, instance);
    return instance;
  }

  /** Disposes every service it created that can be disposed, newest first; handed-in and shared objects stay. */
  dispose(): void {
    const created = [...this._instances.entries()]
      .filter(([type]) => !this._handedIn.has(type) && !this._shared.has(type))
      .map(([, instance]) => instance)
      .reverse();
    this._instances.clear();
    this._handedIn.clear();
    for (const s of created) {
      const d = s as { dispose?: () => void };
      if (typeof d.dispose === 'function') d.dispose();
    }
  }
}
