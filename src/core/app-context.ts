/*
 * Hands the app's services to components through Vue's provide and inject under one module-private
 * key, and puts the text filters on component instances. installAppContext has to run first:
 * without it useServices throws, and so does useDeviceFacts, which builds on it.
 */
import { inject, type App, type InjectionKey } from 'vue';
import type { Services } from './services';
import { deviceFacts, type DeviceFacts } from './device-facts';
import { capitalize, uppercase } from './filters';

const SERVICES: InjectionKey<Services> = Symbol('services');

/** Makes the services reachable from every screen, with the text filters. */
export function installAppContext(app: App, services: Services): void {
  app.provide(SERVICES, services);
  app.config.globalProperties.$capitalize = capitalize;
  app.config.globalProperties.$uppercase = uppercase;
}

export function useServices(): Services {
  // inject sees the app's value only during setup or inside app.runWithContext.
  const services = inject(SERVICES);
  if (!services) throw new Error('The app context is not installed.');
  return services;
}

export function useDeviceFacts(): DeviceFacts {
  return deviceFacts(useServices().device);
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $capitalize: typeof capitalize;
    $uppercase: typeof uppercase;
  }
}
