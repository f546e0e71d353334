import {
  boardTileHtml,
  boardTone,
  legalLink,
  LEGAL_NAME,
  noteBar,
  postCardHtml,
  rowHtml,
  voteCardHtml,
} from './feed/cards.js';
import { appbarInner, badgeText, tabbarInner } from './frame.js';

/** The shared bars and cards (the global `AppParts`). */
export const AppParts = {
  appbarInner,
  tabbarInner,
  badgeText,
  postCardHtml,
  voteCardHtml,
  rowHtml,
  boardTileHtml,
  noteBar,
  boardTone,
  legalLink,
  LEGAL_NAME,
};
