/*
 * Checks the texts made from a community's house catalogue, the way back from a post's range to
 * its building, and the reading of a server's facts. Three catalogues drive the cases: the build's
 * own, one with lettered buildings and one with a gap in its numbers. Ranges are compared as exact
 * strings because `scopeBuilding` parses the wording that `postScopesOf` produces.
 */
import { describe, expect, it } from 'vitest';
import {
  buildingsInWords,
  builtCommunity,
  exampleHouseholdWords,
  noticeScopesOf,
  postScopesOf,
  readCommunityFacts,
  roomsOf,
  scopeBuilding,
  type HouseCatalogue,
} from './community.js';

const built = builtCommunity().house;
const lettered: HouseCatalogue = {
  buildings: ['A座', 'B座'],
  units: ['1单元'],
  roomFloors: 2,
  roomPerFloor: 1,
};
/**
 * 3 does not follow 1, so the buildings are listed one by one instead of as "1–3 幢".
 */
const gap: HouseCatalogue = { ...lettered, buildings: ['1幢', '3幢'] };

describe('a community of its own buildings', () => {
  // Posts and notices already stored carry these texts: the build's catalogue must still make them.
  it("makes the build's ranges word for word", () => {
    expect(postScopesOf(built)).toEqual([
      '全小区可见（13–16 幢）',
      '仅 13 幢可见',
      '仅 14 幢可见',
      '仅 15 幢可见',
      '仅 16 幢可见',
    ]);
    expect(noticeScopesOf(built)[0]).toBe('全小区（13–16 幢）');
    expect(noticeScopesOf(built)[4]).toBe('指定幢：16 幢');
    // Six floors of three rooms give 18, from 101室 to 603室.
    expect(roomsOf(built)).toHaveLength(18);
  });

  it.each([
    [lettered, '全小区可见（A座、B座）', '仅 A座可见'],
    [gap, '全小区可见（1 幢、3 幢）', '仅 1 幢可见'],
  ])('names other buildings as they are', (house, whole, first) => {
    expect(postScopesOf(house).slice(0, 2)).toEqual([whole, first]);
  });

  // The legal documents word the buildings and an example household in their prose.
  it.each([
    ["the build's", built, '13 幢至 16 幢', '13幢1单元602室'],
    ['named', { ...lettered, buildings: ['A座', 'B座', 'C座'] }, 'A座、B座、C座', 'A座1单元201室'],
    ['numbered with a gap', gap, '1 幢、3 幢', '1幢1单元201室'],
    ['one numbered', { ...lettered, buildings: ['7幢'] }, '7 幢', '7幢1单元201室'],
  ])('words %s buildings in prose', (_name, house, words, example) => {
    expect(buildingsInWords(house.buildings)).toBe(words);
    // The room is the top floor, "0" and place 2, or place 1 where a floor has a single room: 602室
    // for the build, 201室 for the two-floor catalogues.
    expect(exampleHouseholdWords(house)).toBe(example);
  });

  it.each([
    ['仅 14 幢可见', built, '14幢'],
    ['仅14幢可见', built, '14幢'],
    ['仅 A座可见', lettered, 'A座'],
    // A building gone from the catalogue still limits the post.
    ['仅 99 幢可见', built, '99幢'],
    ['全小区可见（13–16 幢）', built, null],
    ['', built, null],
    [null, built, null],
  ])('the range %s limits a post to %s', (scope, house, building) => {
    expect(scopeBuilding(scope, house)).toBe(building);
  });

  it('takes a server answer only when it holds together', () => {
    const good = { ...builtCommunity(), house: { ...built } };
    // The JSON round trip hands over a fresh plain object, as a parsed answer would be.
    expect(readCommunityFacts(JSON.parse(JSON.stringify(good)))).toEqual(good);
    // A community's own terms version travels with it (a kept answer keeps it for offline starts).
    const own = { ...good, termsVersion: 'V1.3-abcdef' };
    expect(readCommunityFacts(JSON.parse(JSON.stringify(own)))).toEqual(own);
    // Each object here breaks one rule: `roomPerFloor` may be at most 9, and `termsVersion` may be
    // absent but not blank or longer than 20 characters.
    for (const bad of [
      null,
      'x',
      { ...good, name: '' },
      { ...good, householdTotal: 0 },
      { ...good, house: { ...built, buildings: [] } },
      { ...good, house: { ...built, buildings: [13] } },
      { ...good, house: { ...built, roomPerFloor: 10 } },
      { ...good, committeeName: undefined },
      { ...good, termsVersion: '' },
      { ...good, termsVersion: 'V'.repeat(21) },
    ])
      expect(readCommunityFacts(bad)).toBeNull();
  });
});
