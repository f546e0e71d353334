// What only local mode needs: the rulebook behind MockAPI and the demo seed. A backend build
// loads this module on MockAPI's first call, never on the first visit.
export { createMockAPI } from './mock-api.js';
export { seed } from '../data/seed.js';
export { createDeviceData } from '../data/device-data.js';
