import type { ServiceType } from './locator';

/** How a holder is made: it may read the holders it depends on first. */
export type HolderFactory<T> = (read: <D>(type: ServiceType<D>) => D) => T;

/**
 * The state holders offered to the whole view tree. Each slot is created at its first lookup
 * and then lives as long as the scope.
 */
export class ProviderScope {
  private readonly factories = new Map<ServiceType<unknown>, HolderFactory<unknown>>();
  private readonly instances = new Map<ServiceType<unknown>, unknown>();
  private readonly order: ServiceType<unknown>[] = [];

  /** Declares a slot; the order of declaration is the order of the view tree. */
  provide<T>(type: ServiceType<T>, factory: HolderFactory<T>): this {
    if (this.factories.has(type)) throw new Error(`${type.name} is already provided`);
    this.factories.set(type, factory as HolderFactory<unknown>);
    this.order.push(type);
    return this;
  }

  /**
   * Offers a service that already exists (the root's messenger, navigator key, ...) to the
   * view tree. It is no holder slot: `slots` lists only the lazily made holders.
   */
  value<T>(type: ServiceType<T>, instance: T): this {
    if (this.factories.has(type) || this.instances.has(type))
      throw new Error(`${type.name} is already provided`);
    this.instances.set(type, instance);
    return this;
  }

  /**
   * Puts `instance` in place of whatever is offered under `type`, offered or not yet: tests
   * bring their own fake of a service this way, before the view tree first reads it.
   */
  override<T>(type: ServiceType<T>, instance: T): this {
    this.instances.set(type, instance);
    return this;
  }

  /** The holder of a slot, made now when this is its first lookup. */
  read<T>(type: ServiceType<T>): T {
    if (this.instances.has(type)) return this.instances.get(type) as T;
    const factory = this.factories.get(type);
    if (!factory) throw new Error(`No provider for ${type.name}`);
    const instance = factory((dep) => this.read(dep));
    this.instances.set(type, instance);
    return instance as T;
  }

  /** Whether the slot's holder has been made yet. */
  isCreated<T>(type: ServiceType<T>): boolean {
    return this.instances.has(type);
  }

  /** The declared slots in their order. */
  get slots(): readonly ServiceType<unknown>[] {
    return this.order;
  }
}

/**
 * What a screen hands to logic that reports back to it: whether the screen is still shown,
 * and the holders of the view tree above it.
 */
export interface BuildContext {
  readonly mounted: boolean;
  read<T>(type: ServiceType<T>): T;
}
