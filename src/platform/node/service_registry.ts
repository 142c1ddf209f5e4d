import type { HostServices } from "../platform.ts";

/** An object whose methods a host service exposes. */
export type ServiceObject = object;

/**
 * The host's named services. The channel dispatches page requests here; Node tests and the host
 * itself call it directly as their `HostServices`.
 */
export class ServiceRegistry implements HostServices {
  private readonly _services = new Map<string, ServiceObject>();

  register(name: string, service: ServiceObject): void {
    if (this._services.has(name)) throw new Error(`Service already registered: ${name}`);
    this._services.set(name, service);
  }

  unregister(name: string): void {
    this._services.delete(name);
  }

  has(name: string): boolean {
    return this._services.has(name);
  }

  async call<T = unknown>(service: string, method: string, ...args: unknown[]): Promise<T> {
    const target = this._services.get(service);
    if (target === undefined) throw new Error(`Unknown service: ${service}`);
    // Only the object's own methods and its prototype chain's, never Object's.
    const fn = (target as Record<string, unknown>)[method];
    if (typeof fn !== "function" || method.startsWith("_") || method === "constructor" || method in Object.prototype) {
      throw new Error(`Unknown method: ${service}.${method}`);
    }
    return (await (fn as (...a: unknown[]) => unknown).apply(target, args)) as T;
  }
}
