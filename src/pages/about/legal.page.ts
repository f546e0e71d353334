/*
 * Shows the legal document named by the route, or the terms when the route names none. With the
 * documents already loaded, render gives the finished page and mount returns at once. Otherwise
 * render shows a loading line, and mount awaits the store, then fills the page and sets the bar
 * title.
 */
import { legalStore } from '../../legal/docs.js';
import { app } from '../../shell/app.js';
import { html } from '../../ui/html.js';
import { loadingHtml } from '../../ui/pieces.js';
import type { RouteParams, ScreenEntry } from '../../shell/contract.js';
import { legalBarTitle, legalReaderHtml } from './legal-view.js';
import './legal.css';

const keyOf = (params: RouteParams): string => params.doc ?? 'terms';
const siteUrl = (): string => legalStore.siteUrl();

/** The legal reader, "/legal/{doc}": open without a login, so it serves login and registration too. */
export const screen: ScreenEntry = {
  auth: false,
  bar: (params) => ({
    title: legalBarTitle(legalStore.docs, keyOf(params), legalStore.loaded()),
    backTo: '/settings',
  }),
  render(params) {
    const inner = legalStore.loaded()
      ? legalReaderHtml(legalStore.docs, keyOf(params), siteUrl())
      : loadingHtml('正在打开文档');
    return html`<div class="legal-page" id="legalPage">${inner}</div>`;
  },
  async mount(params) {
    if (legalStore.loaded()) return;
    const docs = await legalStore.load();
    // The reader may have been left while the documents loaded.
    if (app.router.current().path !== params.path) return;
    const host = document.getElementById('legalPage');
    if (!host) return;
    host.innerHTML = String(legalReaderHtml(docs, keyOf(params), siteUrl()));
    // The bar was first titled from the expected names; now the document's own title, or the
    // general one, replaces it.
    app.router.setBar({ title: legalBarTitle(docs, keyOf(params), true) });
  },
};
