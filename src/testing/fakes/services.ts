// The app's services over a platform of fakes, set up the way the host's entry sets up the real ones.

import { makeAppServices, type AppServices } from '../../core/app/services.js';
import type { Platform } from '../../core/platform.js';
import { EventBus } from '../../core/shared/event-bus.js';
import { testPlatform, type TestPlatform } from './platform.js';

export interface TestServices extends TestPlatform {
  services: AppServices;
}

/** Makes the services over fakes (overridden by what the test passes); each call makes fresh ones, with a bus of their own. */
export function makeTestServices(overrides: Partial<Platform> & { settingsValues?: Record<string, string | number> } = {}): TestServices {
  const platform = testPlatform(overrides);
  const services = makeAppServices(platform, new EventBus());
  return Object.assign(platform, { services });
}
