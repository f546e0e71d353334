/// <reference types="vite/client" />
import { loadersFromGlob, type ScreenLoader } from '../shell/registry.js';

/** Every screen module of the app, found by its file name (the route name). */
export function appScreenLoaders(): Map<string, ScreenLoader> {
  return loadersFromGlob(import.meta.glob('./**/*.page.ts'));
}
