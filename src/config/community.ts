// What differs from one community to the next: its name, the texts that carry the name, its
// buildings catalogue and how many households vote. The rules read these from their context and
// the screens from `community()`; a community server tells the app its own at start.
import { APP_CONFIG, type AppConfig } from './app-config.js';

/** The households a community is made of: what registration offers and checks. */
export interface HouseCatalogue {
  readonly buildings: readonly string[];
  readonly units: readonly string[];
  readonly roomFloors: number;
  readonly roomPerFloor: number;
}

export interface CommunityFacts {
  /** "柳溪湾": home's app bar, the window title, the line under a neighbour without a household. */
  readonly name: string;
  /** "栖邻 · 柳溪湾邻里互助": about, settings and the personal data export. */
  readonly fullName: string;
  /** Footer of the login and settings screens. */
  readonly projectLine: string;
  /** Label of the about screen. */
  readonly projectTag: string;
  /** Who signs the committee's notices: "柳溪湾第一届业主委员会". */
  readonly committeeName: string;
  /** Households entitled to vote: a vote's turnout is counted against it. */
  readonly householdTotal: number;
  readonly house: HouseCatalogue;
  /** The version of its legal documents when they are its own (its operator's); absent: the build's. */
  readonly termsVersion?: string;
}

const BUILT_COMMITTEE = '柳溪湾第一届业主委员会';

/** The facts the build carries: the demonstration's community, and any server that names no other. */
export function builtCommunity(config: AppConfig = APP_CONFIG): CommunityFacts {
  return {
    name: config.community,
    fullName: config.appFullName,
    projectLine: config.projectLine,
    projectTag: config.projectTag,
    committeeName: BUILT_COMMITTEE,
    householdTotal: config.rules.householdTotal,
    house: config.house,
  };
}

/** "柳溪湾" → "柳溪湾小区"; a name that says 小区 already keeps it once. */
export function estateName(facts: Pick<CommunityFacts, 'name'>): string {
  return `${facts.name.replace(/小区$/, '')}小区`;
}

/** The example household's building, unit and room: the first unit's top floor. */
function exampleParts(house: HouseCatalogue): [string, string, string] {
  const room = `${String(house.roomFloors)}0${String(Math.min(2, house.roomPerFloor))}室`;
  return [house.buildings[0] ?? '', house.units[0] ?? '', room];
}

/** A household of the catalogue to show as an example: the first unit's top floor ("13幢-1单元-602室"). */
export function exampleHousehold(house: HouseCatalogue): string {
  return exampleParts(house).join('-');
}

/** The same example as prose writes it: "13幢1单元602室". */
export function exampleHouseholdWords(house: HouseCatalogue): string {
  return exampleParts(house).join('');
}

/** Every household the catalogue holds. */
export function householdsOf(house: HouseCatalogue): number {
  return house.buildings.length * house.units.length * house.roomFloors * house.roomPerFloor;
}

/**
 * A community's facts from its name and catalogue: the texts are the build's with the name in
 * place ("青禾苑" → "栖邻 · 青禾苑邻里互助"); without a household total, every household of the
 * catalogue votes.
 */
export function communityFacts(
  name: string,
  house: HouseCatalogue,
  householdTotal: number = householdsOf(house),
  config: AppConfig = APP_CONFIG,
): CommunityFacts {
  const place = estateName({ name });
  return {
    name,
    fullName: `${config.appName} · ${name}邻里互助`,
    projectLine: `${place}业主内部使用`,
    projectTag: `${place}内部项目`,
    committeeName: `${name}业主委员会`,
    householdTotal,
    house: { ...house, buildings: [...house.buildings], units: [...house.units] },
  };
}

/** Rooms of each unit: floor, "0", place on the floor, "室" (101室 … 603室). */
export function roomsOf(house: HouseCatalogue): string[] {
  const out: string[] = [];
  for (let floor = 1; floor <= house.roomFloors; floor++)
    for (let pos = 1; pos <= house.roomPerFloor; pos++) out.push(`${String(floor)}0${String(pos)}室`);
  return out;
}

/** "13幢" → "13 幢" (a number reads apart from its word); "A座" stays. */
function buildingWords(building: string): string {
  const m = /^(\d+)幢$/.exec(building);
  return m ? `${m[1]} 幢` : building;
}

/** First and last number of numbered buildings in a row ("13幢"…"16幢"); null for any other catalogue. */
function numberedRun(buildings: readonly string[]): [number, number] | null {
  const numbers = buildings.map((b) => /^(\d+)幢$/.exec(b)?.[1]);
  if (numbers.length < 2 || !numbers.every((n): n is string => n !== undefined)) return null;
  const n = numbers.map(Number);
  return n.every((v, i) => i === 0 || v === n[i - 1] + 1) ? [n[0], n[n.length - 1]] : null;
}

/** "13–16 幢" for numbered buildings in a row, else the buildings one by one. */
function allBuildingsWords(buildings: readonly string[]): string {
  const run = numberedRun(buildings);
  return run ? `${String(run[0])}–${String(run[1])} 幢` : buildings.map(buildingWords).join('、');
}

/** The buildings as prose words them: "13 幢至 16 幢" for a row of numbers, else "A座、B座、C座". */
export function buildingsInWords(buildings: readonly string[]): string {
  const run = numberedRun(buildings);
  return run ? `${String(run[0])} 幢至 ${String(run[1])} 幢` : buildings.map(buildingWords).join('、');
}

/** The range that limits a post to one building: "仅 13 幢可见". */
export function buildingScope(building: string): string {
  return `仅 ${buildingWords(building)}可见`;
}

/** The ranges a post may have, the whole community first: "全小区可见（13–16 幢）", "仅 13 幢可见", … */
export function postScopesOf(house: HouseCatalogue): string[] {
  return [`全小区可见（${allBuildingsWords(house.buildings)}）`, ...house.buildings.map(buildingScope)];
}

/** The audiences a notice may name, the whole community first: "全小区（13–16 幢）", "指定幢：13 幢", … */
export function noticeScopesOf(house: HouseCatalogue): string[] {
  return [
    `全小区（${allBuildingsWords(house.buildings)}）`,
    ...house.buildings.map((b) => `指定幢：${buildingWords(b)}`),
  ];
}

/**
 * The building a post's range limits it to ("仅 14 幢可见" → "14幢"), or null for the whole
 * community. A range naming a building the catalogue no longer holds still limits the post.
 */
export function scopeBuilding(scope: string | null | undefined, house?: HouseCatalogue): string | null {
  const m = /^仅\s*(.+?)\s*可见$/.exec((scope ?? '').trim());
  if (!m) return null;
  const named = m[1].replace(/\s+/g, '');
  return house?.buildings.find((b) => b.replace(/\s+/g, '') === named) ?? named;
}

const isText = (v: unknown, max: number): v is string =>
  typeof v === 'string' && v.trim() !== '' && v.length <= max;
const isTexts = (v: unknown, max: number): v is string[] =>
  Array.isArray(v) && v.length > 0 && v.length <= 200 && v.every((x) => isText(x, max));
const isWhole = (v: unknown, min: number, max: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;

/** A community's facts as a server answered them or this device kept them; null when they do not hold together. */
export function readCommunityFacts(value: unknown): CommunityFacts | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const h = (v.house && typeof v.house === 'object' ? v.house : {}) as Record<string, unknown>;
  if (
    !isText(v.name, 30) ||
    !isText(v.fullName, 60) ||
    !isText(v.projectLine, 60) ||
    !isText(v.projectTag, 60) ||
    !isText(v.committeeName, 60) ||
    !isWhole(v.householdTotal, 1, 1_000_000) ||
    !isTexts(h.buildings, 12) ||
    !isTexts(h.units, 12) ||
    !isWhole(h.roomFloors, 1, 99) ||
    !isWhole(h.roomPerFloor, 1, 9) ||
    (v.termsVersion !== undefined && !isText(v.termsVersion, 20))
  )
    return null;
  return {
    ...(typeof v.termsVersion === 'string' ? { termsVersion: v.termsVersion } : {}),
    name: v.name,
    fullName: v.fullName,
    projectLine: v.projectLine,
    projectTag: v.projectTag,
    committeeName: v.committeeName,
    householdTotal: v.householdTotal,
    house: {
      buildings: [...h.buildings],
      units: [...h.units],
      roomFloors: h.roomFloors,
      roomPerFloor: h.roomPerFloor,
    },
  };
}

let current: CommunityFacts | null = null;

/** The community the screens show: the one the app talks to, or the build's own until it is known. */
export function community(): CommunityFacts {
  return current ?? builtCommunity();
}

/** The version of the legal documents in force where the app talks: what consents record. */
export function termsInForce(): string {
  return community().termsVersion ?? APP_CONFIG.legal.version;
}

/** Called by the app's entry once the community is known (its server's answer or the kept one). */
export function useCommunity(facts: CommunityFacts | null): void {
  current = facts;
}
