/** A key for a service: its class (abstract or not), or a token for an interface type. */
export type ServiceKey<T> = (abstract new (...args: never[]) => T) | ServiceToken<T>;

export class ServiceToken<T> {
  /** Only carries the type; never set. */
  readonly type?: T;
  constructor(readonly name: string) {}
}

type Registration =
  | { readonly lifetime: 'singleton'; readonly instance: unknown }
  | { readonly lifetime: 'factory'; readonly build: () => unknown };

function keyName(key: ServiceKey<unknown>): string {
  return key instanceof ServiceToken ? key.name : key.name;
}

/** A registry of services by type, with single-instance, factory and pre-resolved lifetimes. */
export class ServiceLocatorRegistry {
  private readonly registrations = new Map<ServiceKey<unknown>, Registration>();

  registerSingleton<T>(key: ServiceKey<T>, instance: T): void {
    this.add(key, { lifetime: 'singleton', instance });
  }

  registerFactory<T>(key: ServiceKey<T>, build: () => T): void {
    this.add(key, { lifetime: 'factory', build });
  }

  /** Runs the producer once, now, and waits for it; every request then returns that object. */
  async registerSingletonAsync<T>(key: ServiceKey<T>, produce: () => Promise<T>): Promise<void> {
    this.registerSingleton(key, await produce());
  }

  get<T>(key: ServiceKey<T>): T {
    const registration = this.registrations.get(key);
    if (!registration) throw new Error(`${keyName(key)} is not registered.`);
    return (
      registration.lifetime === 'singleton' ? registration.instance : registration.build()
    ) as T;
  }

  isRegistered(key: ServiceKey<unknown>): boolean {
    return this.registrations.has(key);
  }

  /** Forgets every registration; composition happens once per process, tests compose again. */
  reset(): void {
    this.registrations.clear();
  }

  private add(key: ServiceKey<unknown>, registration: Registration): void {
    if (this.registrations.has(key)) throw new Error(`${keyName(key)} is registered already.`);
    this.registrations.set(key, registration);
  }
}
