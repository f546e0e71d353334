import { RELEASE_NOTES } from './release-notes.js';
import { SETTINGS, type AppSettings } from './settings.js';

/** The boards a post belongs to. */
export type BoardKey = 'kids' | 'lost' | 'notice' | 'vote';

export interface BoardDef {
  key: BoardKey;
  name: string;
  icon: string;
  tone: 'green' | 'gold' | 'blue' | 'plum';
  desc: string;
  publisher: 'owner' | 'committee';
  filters: readonly string[];
  states: readonly string[];
  transitions: Readonly<Record<string, readonly string[]>>;
}

const BOARDS: Record<BoardKey, BoardDef> = {
  kids: {
    key: 'kids',
    name: '孩子帮接送',
    icon: 'kids',
    tone: 'green',
    desc: '邻居之间互相帮忙接送孩子。有人接单后，双方才能看到彼此的联系方式。',
    publisher: 'owner',
    filters: ['全部', '待接单', '已接单', '已完成', '已取消'],
    states: ['待接单', '已接单', '已完成', '已取消'],
    transitions: {
      待接单: ['已接单', '已完成', '已取消'],
      // Cancelling a taken request is offered to its publisher, so it must be a legal move.
      已接单: ['已完成', '待接单', '已取消'],
      已完成: [],
      已取消: [],
    },
  },
  lost: {
    key: 'lost',
    name: '社区失物招领',
    icon: 'lost',
    tone: 'gold',
    desc: '丢了东西、捡到东西都可以发在这里，在留言里和失主或拾到的邻居联系。',
    publisher: 'owner',
    filters: ['全部', '寻找中', '已认领', '已关闭'],
    states: ['寻找中', '已认领', '已关闭'],
    transitions: { 寻找中: ['已认领', '已关闭'], 已认领: ['已关闭'], 已关闭: [] },
  },
  notice: {
    key: 'notice',
    name: '业委会公告',
    icon: 'notice',
    tone: 'blue',
    desc: '业委会发给全体业主的通知，重要的置顶显示。',
    publisher: 'committee',
    filters: ['全部', '未读', '已读'],
    states: ['草稿', '已发布', '已撤回'],
    transitions: { 草稿: ['已发布'], 已发布: ['已撤回'], 已撤回: [] },
  },
  vote: {
    key: 'vote',
    name: '小区投票',
    icon: 'vote',
    tone: 'plum',
    desc: '业委会就小区事务征求大家的意见，每户一票。',
    publisher: 'committee',
    filters: ['全部', '进行中', '已结束'],
    states: ['进行中', '已结束'],
    transitions: { 进行中: ['已结束'], 已结束: [] },
  },
};

/** 11 digits: "1", one of 3–9, nine more. */
const PHONE_PATTERN = /^1[3-9]\d{9}$/;
/** 8–20 of letters, digits and !@#$%^&*._- with at least one letter and one digit. */
const PWD_PATTERN = /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d!@#$%^&*._-]{8,20}$/;

/** The part of a page path before its first "/app/", or the default backend address. */
export function deriveApiBase(pagePath: string | null | undefined, fallback: string): string {
  try {
    const path = typeof pagePath === 'string' ? pagePath : '';
    const at = path.indexOf('/app/');
    if (at > 0) return path.slice(0, at);
  } catch {
    // fall through to the default backend
  }
  return fallback;
}

/** The main page of the site that publishes the legal pages: its origin. */
function siteHomeOf(address: string): string {
  try {
    return `${new URL(address).origin}/`;
  } catch {
    return address;
  }
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !(value instanceof RegExp)) {
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
    Object.freeze(value);
  }
  return value;
}

/** Builds the read-only configuration for a page at `pagePath` (empty outside a page). */
export function buildConfig(pagePath = '', settings: AppSettings = SETTINGS) {
  const legalSite = settings.legalSiteUrl.replace(/\/+$/, '');
  const siteHome = siteHomeOf(legalSite);
  const config = {
    appName: '栖邻',
    appFullName: '栖邻 · 柳溪湾邻里互助',
    community: '柳溪湾',
    version: '1.2.32',
    build: 'Android-20261009',
    releaseNotes: [...RELEASE_NOTES],
    projectLine: '柳溪湾小区业主内部使用',
    projectTag: '柳溪湾小区内部项目',
    apiMode: settings.apiMode,
    apiBase: deriveApiBase(pagePath, settings.defaultApiBase),
    httpTimeout: 12000,
    mockLatency: [70, 220] as [number, number],
    storageKey: 'lxwy.db.v1',
    sms: {
      mode: 'http',
      endpoint: '/api/auth/sms-code',
      resendSeconds: 60,
      monthlyLimitPerUser: 5,
      mockCode: settings.smsMockCode,
      loginCodeEnabled: true,
    },
    umini: {
      enabled: true,
      appKey: settings.uminiAppKey,
      beaconId: settings.uminiBeaconId,
      host: settings.uminiHost,
    },
    legal: {
      version: 'V1.3',
      adminMail: settings.adminMail,
      // A document's published page is the site address, "/" and its key.
      terms: `${legalSite}/terms`,
      privacy: `${legalSite}/privacy`,
      minors: `${legalSite}/minors`,
      siteUrl: legalSite,
      siteHome,
      developerStatement: `${siteHome}#/company`,
      filingRegistry: 'https://beian.miit.gov.cn/',
      operator: {
        name: settings.operatorName,
        phone: settings.operatorPhone,
        address: settings.operatorAddress,
        mail: settings.operatorMail,
        filingNumber: settings.filingNumber,
      },
    },
    rules: {
      phonePattern: PHONE_PATTERN,
      nickMin: 2,
      nickMax: 12,
      pwdMin: 8,
      pwdMax: 20,
      pwdPattern: PWD_PATTERN,
      titleMax: 30,
      bodyMax: 1000,
      imageMax: 9,
      roomPerUnitMax: 5,
      /** Accounts of one household that may wait for the property office's check at once. */
      pendingPerHouseMax: 2,
      householdTotal: 302,
    },
    boards: BOARDS,
    house: {
      buildings: ['13幢', '14幢', '15幢', '16幢'],
      units: ['1单元', '2单元'],
      roomFloors: 6,
      roomPerFloor: 3,
    },
    routes: { auth: ['login', 'register', 'register-done', 'forgot'] },
    debug: settings.debug,
  };
  return deepFreeze(config);
}

export type AppConfig = ReturnType<typeof buildConfig>;

/**
 * The one configuration of this program. The app's entry builds it for the page's own path
 * (see `configure`); elsewhere (server, tests) it is built for no page.
 */
export let APP_CONFIG: AppConfig = buildConfig('');

/** Called once by the app's entry, before anything reads the configuration. */
export function configure(pagePath: string): AppConfig {
  APP_CONFIG = buildConfig(pagePath);
  return APP_CONFIG;
}
