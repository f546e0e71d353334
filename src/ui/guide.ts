// The add-to-home guide and the tutorial player as members of `UI`. Detection and the floating
// entries are small and load with the kit; the two sheets load on first use (or when the page is
// idle), so the first visit stays light.
import './guide-float.css';
import { addToHomeEnv, floatEntries, type GuideHost } from './guide-env.js';
import type { SheetController } from './sheet.js';
import { OFFLINE_MESSAGE, SERVER_DOWN_MESSAGE, isOffline } from '../api/net-failure.js';
import { toast } from './toast.js';

interface GuideSheets {
  openAddToHomeGuide(host?: GuideHost): SheetController;
  openTutorVideo(doc?: Document): SheetController;
}

let loaded: GuideSheets | null = null;
let loading: Promise<GuideSheets> | null = null;

/** Loads the two sheets once; a failed load may be tried again. */
export function loadGuideSheets(): Promise<GuideSheets> {
  loading ??= Promise.all([import('./guide-sheet.js'), import('./tutor.js')]).then(
    ([guide, tutor]) =>
      (loaded = { openAddToHomeGuide: guide.openAddToHomeGuide, openTutorVideo: tutor.openTutorVideo }),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** A sheet controller at once: the real one when the module is there, else one that follows it. */
function openSheet(open: (s: GuideSheets) => SheetController, onFail: () => void): SheetController {
  if (loaded) return open(loaded);
  let real: SheetController | null = null;
  let closed = false;
  const holder = document.createElement('div');
  void loadGuideSheets().then(
    (s) => {
      if (closed) return;
      real = open(s);
    },
    () => onFail(),
  );
  return {
    get el() {
      return real?.el ?? holder;
    },
    close() {
      closed = true;
      real?.close();
    },
  };
}

function failed(): void {
  toast(isOffline() ? OFFLINE_MESSAGE : SERVER_DOWN_MESSAGE, 'err');
}

/** Opens the add-to-home guide sheet. */
export function addToHomeGuide(): SheetController {
  return openSheet((s) => s.openAddToHomeGuide(), failed);
}

/** Opens the tutorial sheet; the clip starts at once when the browser allows it. */
export function tutorVideo(): SheetController {
  return openSheet((s) => s.openTutorVideo(), failed);
}

/** Loads the sheets while the page is idle, so a later tap opens them within the press. */
export function prefetchGuideSheets(): void {
  const idle = (globalThis as { requestIdleCallback?: (fn: () => void) => unknown }).requestIdleCallback;
  const run = () => void loadGuideSheets().catch(() => undefined);
  if (typeof idle === 'function') idle(run);
  else setTimeout(run, 1500);
}

/** The members that join `UI`. */
export const guideMembers = {
  floatEntries: () => floatEntries(),
  addToHomeGuide,
  addToHomeEnv: () => addToHomeEnv(),
  tutorVideo,
};

/** The global action `tutor` (the app bar's video icon on home); it exists inside the native shell too. */
export const tutorActions = {
  tutor: () => {
    tutorVideo();
  },
};
