// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceType<T> = abstract new (...args: any[]) => T;
export type ServiceFactory<T> = (registry: ServiceRegistry) => T;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ServiceClass = new (...args: any[]) => unknown;

/** The classes of late services whose modules have been evaluated, by the name their key gives. */
const evaluatedClasses = new Map<string, ServiceClass>();

/**
 * Called by a late service's class module when it is evaluated: from then on its key knows the class,
 * so code that imported the class itself can look the service up by its class at once.
 */
export function lateServiceEvaluated(name: string, type: ServiceClass): void {
  evaluatedClasses.set(name, type);
}

/**
 * A service whose code loads on first use: the key lives in a small file of its own, and the class
 * comes by a dynamic import.
 */
export class LateService<C extends ServiceClass> {
  private _type: C | null = null;
  private _loading: Promise<C> | null = null;

  constructor(
    readonly name: string,
    private readonly _import: () => Promise<C>,
  ) {}

  /** The class once its code is there, else null. */
  get type(): C | null {
    this._type ??= (evaluatedClasses.get(this.name) as C | undefined) ?? null;
    return this._type;
  }

  /** The class, importing its code once if it is not there yet; a failed import is tried again next time. */
  load(): Promise<C> {
    const type = this.type;
    if (type !== null) return Promise.resolve(type);
    this._loading ??= this._import().then(
      (imported) => {
        this._type ??= imported;
        return this._type;
      },
      (error: unknown) => {
        this._loading = null;
        throw error;
      },
    );
    return this._loading;
  }
}

type LateFactory<C extends ServiceClass> = (type: C, registry: ServiceRegistry) => InstanceType<C>;

/**
 * App-wide services by type: each is created on first lookup from its factory and kept
 * for the life of the registry. The order of registration is the order they are listed.
 */
export class ServiceRegistry {
  private _factories = new Map<ServiceType<unknown>, ServiceFactory<unknown>>();
  private _instances = new Map<ServiceType<unknown>, unknown>();
  private _handedIn = new Set<ServiceType<unknown>>();
  private _shared = new Set<ServiceType<unknown>>();
  private _late = new Map<LateService<ServiceClass>, LateFactory<ServiceClass>>();
  private _order: (ServiceType<unknown> | LateService<ServiceClass>)[] = [];

  register<T>(type: ServiceType<T>, factory: ServiceFactory<T>): this {
    this._factories.set(type, factory as ServiceFactory<unknown>);
    this._listed(type);
    return this;
  }

  /**
   * An entry whose code loads later: `factory` is handed the class once `load` (or a module that
   * imported the class) has brought it, and is called on the first lookup as for `register`.
   */
  registerLate<C extends ServiceClass>(key: LateService<C>, factory: LateFactory<C>): this {
    this._late.set(key as LateService<ServiceClass>, factory as LateFactory<ServiceClass>);
    this._listed(key as LateService<ServiceClass>);
    return this;
  }

  private _listed(entry: ServiceType<unknown> | LateService<ServiceClass>): void {
    if (!this._order.includes(entry)) this._order.push(entry);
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
    this._listed(type);
    return this;
  }

  /** A late entry's class counts once its code is there. */
  has(type: ServiceType<unknown>): boolean {
    return this._instances.has(type) || this._factories.has(type) || this._lateOf(type) !== null;
  }

  /** Every entry in the order it was registered; a late entry is listed by its key. */
  get registeredTypes(): (ServiceType<unknown> | LateService<ServiceClass>)[] {
    return [...this._order];
  }

  /**
   * A late entry's service, importing its code first when it is not there yet; created on this first
   * lookup and kept, as `get` does.
   */
  async load<C extends ServiceClass>(key: LateService<C>): Promise<InstanceType<C>> {
    if (!this._late.has(key as LateService<ServiceClass>)) throw new Error(`No service registered for ${key.name}`);
    return this.get(await key.load()) as InstanceType<C>;
  }

  /**
   * A late entry's service, its code loaded first; or, when the class is registered here as an ordinary
   * entry (tests, pages that build their own registry), that one; else null.
   */
  async lookupLate<C extends ServiceClass>(key: LateService<C>): Promise<InstanceType<C> | null> {
    if (this._late.has(key as LateService<ServiceClass>)) return this.load(key);
    const type = key.type;
    return type !== null && this.has(type) ? (this.get(type) as InstanceType<C>) : null;
  }

  private _lateOf(type: ServiceType<unknown>): LateFactory<ServiceClass> | null {
    for (const [key, factory] of this._late) if (key.type !== null && key.type === type) return factory;
    return null;
  }

  isCreated(type: ServiceType<unknown>): boolean {
    return this._instances.has(type);
  }

  get<T>(type: ServiceType<T>): T {
    if (this._instances.has(type)) return this._instances.get(type) as T;
    const factory = this._factories.get(type);
    const late = factory ? null : this._lateOf(type);
    if (!factory && !late) throw new Error(`No service registered for ${type.name}`);
    const instance = (factory ? factory(this) : late!(type as unknown as ServiceClass, this)) as T;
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
