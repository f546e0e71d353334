// What a local build's entry carries of local mode: the device's document store only. The rulebook
// and the seed come with the local kit, loaded once the first screen is up. A backend build swaps
// this module for ./local-eager-none.ts (see vite.config.ts) and keeps only the login.
import { createDeviceData } from '../data/device-data.js';

export interface EagerLocalKit {
  createDeviceData: typeof createDeviceData;
}

export const eagerLocalKit: EagerLocalKit | null = { createDeviceData };
