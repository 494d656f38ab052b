import { debugLog, errorText } from './debug-log';

/** A class used as the key of a registration. */
// biome-ignore lint/suspicious/noExplicitAny: constructors of any signature serve as keys
export type ServiceType<T> = abstract new (...args: any[]) => T;

/** Hooks a service may offer: run when it is registered and when it is removed. */
export interface ServiceHooks {
  onInit?(): void | Promise<void>;
  onClose?(): void | Promise<void>;
}

/**
 * The long-lived services of the app, one instance per type. Registrations stay until they
 * are removed by type: nothing is cleaned up behind the app's back.
 */
export class ServiceLocator {
  private readonly services = new Map<ServiceType<unknown>, unknown>();

  /** Registers the instance and runs its start hook. Refuses a second instance of a type. */
  register<T>(type: ServiceType<T>, instance: T): T {
    if (this.services.has(type)) {
      throw new Error(`${type.name} is already registered`);
    }
    this.services.set(type, instance);
    const hooks = instance as ServiceHooks;
    if (typeof hooks.onInit === 'function') {
      const started = hooks.onInit();
      if (started instanceof Promise) {
        started.catch((error: unknown) => debugLog(`❌ ${type.name} 启动失败: ${errorText(error)}`));
      }
    }
    return instance;
  }

  /** The registered instance, or a new one made and registered now when there is none. */
  registerIfAbsent<T>(type: ServiceType<T>, make: () => T): T {
    const found = this.tryFind(type);
    if (found !== undefined) return found;
    return this.register(type, make());
  }

  isRegistered<T>(type: ServiceType<T>): boolean {
    return this.services.has(type);
  }

  /** The registered instance; throws when there is none. */
  find<T>(type: ServiceType<T>): T {
    if (!this.services.has(type)) {
      throw new Error(`${type.name} is not registered`);
    }
    return this.services.get(type) as T;
  }

  /** The registered instance, or undefined. */
  tryFind<T>(type: ServiceType<T>): T | undefined {
    return this.services.get(type) as T | undefined;
  }

  /** Removes the registration and runs the instance's close hook; false when none was there. */
  async remove<T>(type: ServiceType<T>): Promise<boolean> {
    if (!this.services.has(type)) return false;
    const instance = this.services.get(type) as ServiceHooks;
    this.services.delete(type);
    if (typeof instance.onClose === 'function') {
      try {
        await instance.onClose();
      } catch (error) {
        debugLog(`❌ ${type.name} 关闭失败: ${errorText(error)}`);
      }
    }
    return true;
  }

  /** Removes every registration, running each close hook (for tests and teardown). */
  async reset(): Promise<void> {
    for (const type of [...this.services.keys()]) {
      await this.remove(type);
    }
  }
}
