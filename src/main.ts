// Composition root of the app: configuration → data → service facade → globals.
import { configure } from './config/app-config.js';
import { Machine } from './domain/machine.js';
import { Policy } from './domain/policy.js';
import { createData } from './data/database.js';
import { hashPwd, houseShort, houseText, uid } from './data/ids.js';
import { seed } from './data/seed.js';
import { createStore } from './data/store.js';
import { createMockAPI } from './api/mock-api.js';
import { Fmt } from './service/fmt.js';

const APP_CONFIG = configure(window.location?.pathname ?? '');

const Store = createStore(() => window.localStorage);
const Data = createData(Store, APP_CONFIG.storageKey, () => seed());
const AppData = { Store, Data, uid, hashPwd, houseText, houseShort, seed };

Data.load();

const MockAPI = createMockAPI(Data, Store, { latency: APP_CONFIG.mockLatency });
const API = MockAPI;

Object.assign(window, { APP_CONFIG, Machine, Policy, AppData, Fmt, MockAPI, API });
