// The community the office page serves: the one its server names (the app's own question), so a
// server of several communities shows each desk its own. Until then, and when the ask fails, the
// build's community.
import { builtCommunity, readCommunityFacts } from '../config/community.js';
import type { OfficeClient } from './client.js';

let name = builtCommunity().name;

export const communityName = (): string => name;

/** Asks the server once; never rejects. */
export async function learnCommunityName(client: Pick<OfficeClient, 'get'>): Promise<void> {
  try {
    const facts = readCommunityFacts(await client.get<unknown>('/meta/community'));
    if (facts) name = facts.name;
  } catch {
    // Offline or refused: the build's name stands, and the login says what went wrong.
  }
}

/** The window title of a page of the office: "待核验 · 青禾苑 · 栖邻物业工作台". */
export const officeTitle = (page: string): string => `${page} · ${name} · 栖邻物业工作台`;
