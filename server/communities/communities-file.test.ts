/*
 * Checks how the text of a communities file becomes checked entries, and how those entries become
 * schema names, community facts and the environment and config of each community's server. Small
 * helpers build a passing entry, wrap entries into indented JSON and turn a refusal into its
 * message; the cases then vary one field or a few. Later cases hand parsed entries on to
 * communityOfEntry, communityEnv and communityConfigs. The parser is given its environment
 * explicitly, so its results do not depend on the variables of the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { builtCommunity } from '../../src/config/community.js';
import {
  communityEnv,
  communityOfEntry,
  hostOf,
  parseCommunities,
  schemaNameOf,
} from './communities-file.js';
import { communityConfigs } from './community-server.js';

/**
 * Passes the parser as it stands. The spread comes last, so a case replaces a field while the key
 * keeps its place in the text, which the line numbers below rely on.
 */
const entry = (fields: Record<string, unknown>) => ({
  id: 'liuxiwan',
  hosts: ['qilin.liuxiwan.example'],
  name: '柳溪湾',
  ...fields,
});
const file = (...communities: unknown[]) => JSON.stringify({ communities }, null, 2);
/**
 * With the default empty environment, every fromEnv reference counts as unset.
 */
const refusal = (text: string, env: Record<string, string> = {}) => {
  try {
    parseCommunities(text, 'communities.json', env);
  } catch (e) {
    return (e as Error).message;
  }
  // Returned instead of thrown, so a text that is wrongly let through fails the match with a
  // readable value.
  return 'accepted';
};

describe('communities file', () => {
  it('reads hosts case-folded, fills the catalogue and resolves settings kept in the environment', () => {
    const [a, b] = parseCommunities(
      file(
        entry({ hosts: ['Qilin.Liuxiwan.Example.'], settings: { LXWY_SEED: 'none' } }),
        entry({
          id: 'qing-he2',
          hosts: ['qinghe.example', '[::1]'],
          name: ' 青禾 ',
          settings: { LXWY_SMS_KEY_SECRET: { fromEnv: 'QINGHE_SMS_SECRET' }, LXWY_SMS_TEMPLATE_CODE: 'T1' },
        }),
      ),
      'communities.json',
      { QINGHE_SMS_SECRET: 's3cret' },
    );
    expect(a.hosts).toEqual(['qilin.liuxiwan.example']);
    // The parser strips one leading byte-order mark before JSON.parse, which would otherwise
    // reject the text.
    expect(parseCommunities(`\uFEFF${file(entry({}))}`, 'c.json', {})[0].id).toBe('liuxiwan');
    // The entry gives no house, so it receives a copy of the build's catalogue.
    expect(a.house.buildings).toContain('13幢');
    // The name comes back trimmed and the fromEnv reference as the variable's value. The template
    // code is accepted by its name pattern, not by the fixed list of settings.
    expect(b).toMatchObject({
      name: '青禾',
      settings: { LXWY_SMS_KEY_SECRET: 's3cret', LXWY_SMS_TEMPLATE_CODE: 'T1' },
    });
    expect(schemaNameOf(b.id)).toBe('lxwy_qing_he2');
  });

  // Each refusal names the line and the field, so the operator finds it at once.
  it.each([
    ['not JSON', '{\n  "communities": [\n    { "id": "a", }\n  ]\n}', /第 3 行/],
    ['no list', '{ "communities": [] }', /至少有一个社区/],
    ['upper case id', file(entry({ id: 'LiuXiWan' })), /第 4 行，communities\[0\]\.id：/],
    ['path in id', file(entry({ id: '../etc' })), /communities\[0\]\.id/],
    ['trailing hyphen', file(entry({ id: 'a-' })), /communities\[0\]\.id/],
    ['reserved id', file(entry({ id: 'public' })), /communities\[0\]\.id/],
    ['id too long', file(entry({ id: 'a'.repeat(41) })), /communities\[0\]\.id/],
    ['duplicate id', file(entry({}), entry({ hosts: ['b.example'] })), /communities\[1\]\.id：.*重复/],
    ['host with port', file(entry({ hosts: ['a.example:8080'] })), /hosts\[0\].*不是主机名/],
    ['host with path', file(entry({ hosts: ['a.example/x'] })), /hosts\[0\]/],
    [
      'host twice',
      file(entry({}), entry({ id: 'b', hosts: ['QILIN.liuxiwan.example'] })),
      /communities\[1\]\.hosts\[0\].*已属于社区 liuxiwan/,
    ],
    ['no name', file(entry({ name: '' })), /communities\[0\]\.name/],
    [
      'process setting',
      file(entry({ settings: { LXWY_DB: '/tmp/x.db' } })),
      /settings\.LXWY_DB：是整个服务器的设置/,
    ],
    [
      'unknown setting',
      file(entry({ settings: { LXWY_SMS_PROVDER: 'log' } })),
      /settings\.LXWY_SMS_PROVDER：不是/,
    ],
    [
      'missing secret',
      file(entry({ settings: { LXWY_SMS_KEY_SECRET: { fromEnv: 'NOPE' } } })),
      /NOPE 未设置/,
    ],
    ['number setting', file(entry({ settings: { LXWY_SMS_PER_ADDRESS: 30 } })), /应为文字/],
    ['household total', file(entry({ householdTotal: 0 })), /communities\[0\]\.householdTotal：/],
    [
      'empty buildings',
      file(entry({ house: { buildings: [], units: ['1单元'], roomFloors: 6, roomPerFloor: 3 } })),
      /house\.buildings/,
    ],
    [
      'ten to a floor',
      file(entry({ house: { buildings: ['1幢'], units: ['1单元'], roomFloors: 6, roomPerFloor: 10 } })),
      /house\.roomPerFloor/,
    ],
  ])('refuses %s', (_name, text, expected) => {
    expect(refusal(text)).toMatch(expected);
  });

  it("tells each community's rules its own name, buildings and households", () => {
    const own = { buildings: ['A座', '1幢'], units: ['1单元'], roomFloors: 2, roomPerFloor: 2 };
    const [built, qinghe, counted] = parseCommunities(
      file(
        entry({}),
        entry({ id: 'qinghe', hosts: ['q.example'], name: '青禾小区', house: own }),
        entry({ id: 'z', hosts: ['z.example'], name: '柳溪湾', householdTotal: 280 }),
      ),
      'c.json',
      {},
    );
    // The build's community, named without a catalogue, is told exactly as the build has it.
    expect(communityOfEntry(built)).toEqual(builtCommunity());
    // A name other than the build's makes communityOfEntry derive the facts from the entry instead
    // of returning the build's own.
    expect(communityOfEntry(qinghe)).toMatchObject({
      name: '青禾小区',
      fullName: '栖邻 · 青禾小区邻里互助',
      projectLine: '青禾小区业主内部使用',
      committeeName: '青禾小区业主委员会',
      // Without a total every household of the catalogue votes: 2 buildings × 1 unit × 2 × 2.
      householdTotal: 8,
      house: own,
    });
    // A given total wins over both the build's own and the count from the catalogue, even though
    // the catalogue here is the build's.
    expect(communityOfEntry(counted)).toMatchObject({ householdTotal: 280, house: builtCommunity().house });
    const configs = communityConfigs([built, qinghe], { LXWY_DB: '/srv/qilin/lxwy.db' });
    expect(configs.get('qinghe')?.community.house.buildings).toEqual(['A座', '1幢']);
    expect(configs.get('liuxiwan')?.community.name).toBe('柳溪湾');
  });

  it('names the line of the second entry, not the first', () => {
    const text = file(entry({}), entry({ id: 'qinghe', hosts: ['q.example'], name: 7 }));
    const nameLine = text.split('\n').findIndex((l) => l.includes('"name": 7')) + 1;
    expect(refusal(text)).toContain(`第 ${String(nameLine)} 行，communities[1].name`);
  });

  it.each([
    ['Qilin.Example:8443', 'qilin.example'],
    ['qilin.example.', 'qilin.example'],
    ['[::1]:8080', '[::1]'],
    [undefined, ''],
  ])('host of %s is %s', (header, host) => {
    // A bracketed address is cut after its closing bracket, because its own colons must not be
    // taken for a port; a missing header gives the empty text.
    expect(hostOf(header)).toBe(host);
  });

  it("gives each community its own store and none of another's", () => {
    const [a] = parseCommunities(file(entry({ settings: { LXWY_SEED: 'none' } })), 'c.json', {});
    const env = communityEnv(a, {
      LXWY_DB: '/var/lib/qilin/lxwy.db',
      LXWY_UPLOADS_DIR: '/x',
      LXWY_SEED: 'demo',
    });
    // The folder of the process's LXWY_DB becomes the data folder, and the id is added as a
    // subfolder. The entry's settings are laid over the process's, so "none" beats "demo".
    expect(env).toMatchObject({ LXWY_DB: '/var/lib/qilin/liuxiwan/lxwy.db', LXWY_SEED: 'none' });
    // Dropped on purpose: a pictures folder inherited from the process would be the same one for
    // every community.
    expect(env.LXWY_UPLOADS_DIR).toBeUndefined();
  });

  it("refuses the start on one community's bad setting, naming the community", () => {
    const entries = parseCommunities(
      file(entry({}), entry({ id: 'qinghe', hosts: ['q.example'], settings: { LXWY_SEED: 'none' } })),
      'c.json',
      {},
    );
    // Entries are configured in order, so index 1 in the message also shows that the first entry
    // passed. The ConfigError of the loader is rethrown with the id and index in front, which the
    // anchored pattern checks.
    expect(() => communityConfigs(entries, { LXWY_DB: '/srv/qilin/lxwy.db' })).toThrow(
      /^社区 qinghe（communities\[1\]\.settings）：真实社区（LXWY_SEED=none）必须配置短信服务/,
    );
  });
});
