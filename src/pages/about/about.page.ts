import { APP_CONFIG } from '../../config/app-config.js';
import { community, estateName } from '../../config/community.js';
import { app } from '../../shell/app.js';
import { aboutHtml, aboutStatsFailedHtml, aboutStatsHtml, type AboutStats } from './about-view.js';
import type { ScreenEntry } from '../../shell/contract.js';
import './about.css';

/** "/about": what the app is, its version (from the configuration) and a few counts. */
export const screen: ScreenEntry = {
  bar: { title: '关于', backTo: '/settings' },
  render: () => {
    const here = community();
    return aboutHtml({
      ...APP_CONFIG,
      appFullName: here.fullName,
      projectTag: here.projectTag,
      estate: estateName(here),
    });
  },
  async mount() {
    let body: string;
    try {
      // The version answer is asked for with the counts but not shown: the header reads the configuration.
      const [stats] = await Promise.all([app.api.meta.stats(), app.api.meta.version()]);
      body = String(aboutStatsHtml((stats ?? {}) as AboutStats));
    } catch {
      body = String(aboutStatsFailedHtml());
    }
    const card = document.getElementById('aboutStats');
    if (card) card.innerHTML = body;
  },
};
