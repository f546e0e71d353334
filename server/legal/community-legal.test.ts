/*
 * Follows a community's legal settings from the communities file to what its residents read. The
 * first and last groups stop at parsing and configuration, which is enough to check refusals,
 * versions and wording. The middle group opens one server per community and asks both the same
 * questions, so a community with its own documents is always seen beside one that keeps the
 * build's. Throughout, a missing legal config means that the build's documents and version stand.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_CONFIG } from '../../src/config/app-config.js';
import { readOwnLegalDocs } from '../../src/legal/docs.js';
import { DEMO_PASSWORD, FIXED_CAPTCHA, PHONES } from '../app-test-kit.js';
import { parseCommunities } from '../communities/communities-file.js';
import {
  communityConfigs,
  openCommunityServer,
  type CommunityServer,
} from '../communities/community-server.js';

// Two communities of one host: "own" names its operator in a legal block, "plain" has none.
const OPERATOR = '青禾苑<业主>服务社';
/**
 * The angle brackets in the operator's name show whether values are escaped when filled in, and
 * the mail address comes from the environment to cover that way of giving a value.
 */
const FILE = JSON.stringify(
  {
    communities: [
      {
        id: 'own',
        hosts: ['qinghe.example'],
        name: '青禾苑',
        legal: {
          operatorName: OPERATOR,
          operatorMail: { fromEnv: 'QINGHE_MAIL' },
          operatorPhone: '021-5555',
        },
      },
      { id: 'plain', hosts: ['plain.example'], name: '柳溪湾' },
    ],
  },
  null,
  2,
);

/**
 * Hands back the refusal's message so that one table can match them all. A block that wrongly
 * passes gives "accepted", which matches no row and shows up clearly in the failure.
 */
const refusal = (legal: unknown, env: Record<string, string> = {}) => {
  const text = JSON.stringify(
    { communities: [{ id: 'a', hosts: ['a.example'], name: '甲', legal }] },
    null,
    2,
  );
  try {
    parseCommunities(text, 'communities.json', env);
  } catch (e) {
    return (e as Error).message;
  }
  return 'accepted';
};

describe('a legal block of the communities file', () => {
  // The rows fail at different steps of readLegalBlock. An unknown name is refused before its
  // value is read, a single space is empty once trimmed, and "javascript:alert(1)" parses as a URL
  // but has neither an http nor an https protocol.
  it.each([
    ['not an object', 'x', /第 9 行，communities\[0\]\.legal：应为对象/],
    ['unknown field', { operator: 'x' }, /communities\[0\]\.legal\.operator：不是法律文件的设置项/],
    ['empty name', { operatorName: ' ' }, /legal\.operatorName：应为不含控制字符的非空文字/],
    ['site with a query', { legalSiteUrl: 'https://a.example/legal?x=1' }, /legal\.legalSiteUrl：/],
    ['site not on the web', { legalSiteUrl: 'javascript:alert(1)' }, /legal\.legalSiteUrl：/],
    ['mail', { operatorMail: 'nobody' }, /legal\.operatorMail：应为邮箱地址/],
    ['phone', { operatorPhone: '电话' }, /legal\.operatorPhone：应为电话号码/],
    ['number instead of text', { filingNumber: 7 }, /legal\.filingNumber：应为文字/],
    [
      'unset environment value',
      { operatorMail: { fromEnv: 'NOPE' } },
      /legal\.operatorMail：引用的环境变量 NOPE 未设置/,
    ],
  ])('refuses %s, naming the line and the field', (_name, legal, message) => {
    expect(refusal(legal)).toMatch(message);
  });

  it("gives the community documents of its own version; the build's values keep the build's", () => {
    // No server is opened in this test, so the database path need not exist.
    const env = { QINGHE_MAIL: 'wy@qinghe.example', LXWY_DB: '/nowhere/lxwy.db' };
    const configs = communityConfigs(parseCommunities(FILE, 'c.json', env), env);
    const own = configs.get('own')!;
    const plain = configs.get('plain')!;
    expect(own.legal?.version).toMatch(new RegExp(`^${APP_CONFIG.legal.version}-[0-9a-f]{6}$`));
    // The version the rules and the app are told is the documents' own.
    expect(own.community.termsVersion).toBe(own.legal?.version);
    // "plain" has no block and bears the build's community name, so its values equal the build's
    // and communityLegal gives null.
    expect(plain.legal).toBeUndefined();
    expect(plain.community.termsVersion).toBeUndefined();
    // A block holding only the build's own values, its site too, changes nothing.
    const legal = { operatorName: APP_CONFIG.legal.operator.name, legalSiteUrl: APP_CONFIG.legal.siteUrl };
    // With the build's own site address, legalSettingsOf also keeps the build's home page and
    // developer statement. All values then equal the build's, so the block yields no marked
    // version.
    const same = parseCommunities(
      JSON.stringify({ communities: [{ id: 'x', hosts: ['x.example'], name: '柳溪湾', legal }] }),
      'c.json',
      {},
    );
    const x = communityConfigs(same, env).get('x')!;
    expect(x.legal).toBeUndefined();
    expect(x.community).toEqual(configs.get('plain')!.community);
  });
});

describe('each community serves its own documents', () => {
  let dir: string;
  const servers = new Map<string, CommunityServer>();

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qilin-legal-'));
    const env = {
      QINGHE_MAIL: 'wy@qinghe.example',
      LXWY_DB: join(dir, 'lxwy.db'),
      LXWY_CAPTCHA_FIXED: FIXED_CAPTCHA,
    };
    // The app folder is never made: the legal routes do not need a built app, and staticPlugin
    // then registers a placeholder for app paths. Each config keeps its own community and
    // documents; only the hash cost and this folder are overridden.
    for (const [id, config] of communityConfigs(parseCommunities(FILE, 'c.json', env), env))
      servers.set(
        id,
        await openCommunityServer({ ...config, scryptN: 2 ** 14, appDir: join(dir, 'no-app') }),
      );
  });

  afterAll(async () => {
    // The servers close first, because their databases lie in the folder removed next.
    for (const s of servers.values()) await s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const get = (id: string, url: string, token?: string) =>
    servers
      .get(id)!
      .app.inject({ method: 'GET', url, headers: token ? { authorization: `Bearer ${token}` } : {} });

  it('answers the app its documents, named with its operator and version; the other, none', async () => {
    // The answer goes through the reader in src/legal, so a change of shape on either side shows
    // up here.
    const answer = readOwnLegalDocs((await get('own', '/lxwy-api/api/meta/legal')).json().data);
    expect(answer).not.toBeNull();
    const terms = answer!.docs.terms;
    // Filled in escaped, as the build's are.
    expect(terms.body + terms.foot).toContain('青禾苑&lt;业主&gt;服务社');
    expect(answer!.docs.privacy.body + answer!.docs.privacy.foot).toContain('wy@qinghe.example');
    // The version line in the page source is rewritten before the documents are generated, so it
    // shows the marked version and not the one written in the source.
    expect(terms.meta[0]).toBe(`版本 ${answer!.version}`);
    // The block gives no legalSiteUrl, so the address is built from the community's first host and
    // the server's legal path.
    expect(answer!.siteUrl).toBe('https://qinghe.example/lxwy-api/legal');
    // Links between the documents stay in-app routes with the community's own site.
    expect(terms.body).toContain('data-go="/legal/privacy"');
    // Having no documents of its own is a normal answer with null data, not an error.
    expect((await get('plain', '/lxwy-api/api/meta/legal')).json()).toEqual({
      code: 0,
      data: null,
      message: '',
    });
  });

  it('publishes its pages where its documents link; the other community has none', async () => {
    const page = await get('own', '/lxwy-api/legal/privacy');
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    // The answers' own headers: the page's inline style is all it runs.
    expect(page.headers['content-security-policy']).toContain("default-src 'self'");
    expect(page.body).toContain('青禾苑&lt;业主&gt;服务社');
    // The block's operator name must replace the build's everywhere on the page, not just be added
    // to it.
    expect(page.body).not.toContain(APP_CONFIG.legal.operator.name);
    // A published page is read outside the app, so its links are full web addresses where the
    // in-app text uses data-go routes.
    expect(page.body).toContain('href="https://qinghe.example/lxwy-api/legal/terms"');
    // The encoded slash keeps "..%2Fpasswd" within one path segment, so it reaches the handler as
    // a key. Pages are looked up by known key and not read from disk on request, so it ends in
    // 404.
    expect((await get('own', '/lxwy-api/legal/..%2Fpasswd')).statusCode).toBe(404);
    // Without documents of its own the plugin registers no route at all, hence the 404.
    expect((await get('plain', '/lxwy-api/legal/privacy')).statusCode).toBe(404);
  });

  it("tells the app its documents' version and shows it as the terms in force", async () => {
    const own = (await get('own', '/lxwy-api/api/meta/legal')).json().data.version as string;
    expect((await get('own', '/lxwy-api/api/meta/community')).json().data.termsVersion).toBe(own);
    // Both communities go through a full login, since consents are read for a signed-in account.
    // The captcha comes first because the login has to send its id along with the fixed text.
    for (const [id, version] of [
      ['own', own],
      ['plain', APP_CONFIG.legal.version],
    ] as const) {
      const app = servers.get(id)!.app;
      const captcha = (await app.inject({ method: 'GET', url: '/lxwy-api/api/captcha' })).json().data
        .id as string;
      const login = await app.inject({
        method: 'POST',
        url: '/lxwy-api/api/auth/login',
        payload: {
          phone: PHONES.resident,
          password: DEMO_PASSWORD,
          captchaId: captcha,
          captcha: FIXED_CAPTCHA,
        },
      });
      const token = login.json().data.token as string;
      // The version in force must agree with the documents shown: the marked one for "own", and
      // the build's for "plain", whose config names none.
      expect((await get(id, '/lxwy-api/api/users/me/consents', token)).json().data.termsVersion).toBe(
        version,
      );
    }
  });
});

describe("a community's documents name the community", () => {
  const env = { LXWY_DB: '/nowhere/lxwy.db' };
  // Takes bare community entries, so each test states just the fields that matter to it.
  const configsOf = (communities: unknown[]) =>
    communityConfigs(parseCommunities(JSON.stringify({ communities }), 'c.json', env), env);
  const built = APP_CONFIG.legal;

  it('without a legal block, another name and buildings give documents of its own', () => {
    // Each of these values differs from the build's in a visible way. The example household takes
    // the first building, the first unit and the top floor: 5 floors give "A座1单元502室".
    const house = { buildings: ['A座', 'B座', 'C座'], units: ['1单元'], roomFloors: 5, roomPerFloor: 2 };
    const own = configsOf([{ id: 'q', hosts: ['qinghe.example'], name: '青禾苑', house }]).get('q')!;
    expect(own.legal?.version).toMatch(new RegExp(`^${built.version}-[0-9a-f]{6}$`));
    expect(own.community.termsVersion).toBe(own.legal?.version);
    const { terms, privacy, minors } = own.legal!.docs;
    expect(terms.body).toContain(
      '全称“栖邻 · 青禾苑邻里互助”，以下简称“本应用”）是供青禾苑小区 A座、B座、C座业主及住户',
    );
    expect(terms.body).toContain('例如“A座1单元502室”');
    expect(terms.body).toContain('<b>业委会</b>：青禾苑小区业主委员会');
    expect(privacy.body).toContain('栖邻是青禾苑业主自己开发');
    expect(minors.body).toContain('户号核验通过的青禾苑业主');
    expect(own.legal!.pages.terms).toContain('>栖邻 · 青禾苑邻里互助</a>');
    // Only the build's operator, which it did not replace, still names the build's community.
    const operator = [built.operator.name, built.operator.address];
    // Gathers the in-app documents and the published pages alike, since they are generated
    // separately and either could keep an old name.
    for (const text of [
      ...Object.values(own.legal!.docs).flatMap((d) => [d.title, ...d.meta, d.body, d.foot]),
      ...Object.values(own.legal!.pages),
    ]) {
      // Splitting and joining removes each occurrence as plain text, so characters with a meaning
      // in a regular expression do no harm. Whatever still names the build's community after that
      // was not filled in from this one.
      const rest = operator.reduce((t, v) => t.split(v).join(''), text);
      expect(rest).not.toContain('柳溪湾');
      expect(rest).not.toMatch(/1[3-6] ?幢/);
    }
  });

  it('changes the version exactly when the text changes', () => {
    const house = APP_CONFIG.house;
    const configs = configsOf([
      // The same words: another household total is no other text.
      { id: 'total', hosts: ['t.example'], name: '柳溪湾', householdTotal: 280 },
      // The example household names the first unit and the top floor.
      { id: 'units', hosts: ['u.example'], name: '柳溪湾', house: { ...house, units: ['东单元'] } },
      { id: 'floors', hosts: ['f.example'], name: '柳溪湾', house: { ...house, roomFloors: 9 } },
      // Residents agreed to this one before the pages named the community: its version stays.
      { id: 'operator', hosts: ['q.example'], name: '柳溪湾', legal: { operatorName: '某某' } },
    ]);
    // A community that keeps the build's documents has no termsVersion, so the build's version
    // stands in for it.
    const version = (id: string) => configs.get(id)!.community.termsVersion ?? built.version;
    expect(version('total')).toBe(built.version);
    expect(configs.get('total')!.legal).toBeUndefined();
    // Only the unit was changed, so the building and the top floor of the example are still the
    // build's.
    expect(configs.get('units')!.legal!.docs.terms.body).toContain('例如“13幢东单元602室”');
    expect(configs.get('floors')!.legal!.docs.terms.body).toContain('例如“13幢1单元902室”');
    const versions = ['units', 'floors', 'operator'].map(version);
    // Four different entries mean that the three marked versions differ from each other as well as
    // from the build's.
    expect(new Set([built.version, ...versions]).size).toBe(4);
    // The mark is pinned as a literal because it is a hash over the JSON of the values. Adding,
    // renaming or reordering a value that is not part of the community's wording changes it, and
    // residents would be asked to agree again. The host counts too, through the default site
    // address.
    expect(version('operator')).toBe(`${built.version}-6441b2`);
  });
});
