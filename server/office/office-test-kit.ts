import { addOfficeAccount } from '../admin/admin-commands.js';
import { FIXED_CAPTCHA, call, captchaId, type Reply, type TestApp } from '../app-test-kit.js';

// Office accounts for server tests: created as the command line does, logged in through the page's
// route with the captcha, the one-time password changed unless the test is about it.

export const OFFICE_PASSWORD = 'Office2026';
const N = 2 ** 14;

export interface OfficeLoginData {
  token: string;
  expiresIn: number;
  account: { id: string; name: string; mustChange: boolean };
}

export function officeLogin(t: TestApp, phone: string, password: string): Promise<Reply<OfficeLoginData>> {
  return captchaId(t.app).then((id) =>
    call<OfficeLoginData>(t.app, 'POST', '/api/office/login', {
      body: { phone, password, captchaId: id, captcha: FIXED_CAPTCHA },
    }),
  );
}

/** A new office account, logged in; `ready` changes its one-time password to OFFICE_PASSWORD. */
export async function officeAccount(t: TestApp, phone: string, name: string, ready = true) {
  const { account, password } = await addOfficeAccount(t.db, phone, name, N);
  const first = await officeLogin(t, phone, password);
  if (first.body.code !== 0) throw new Error(`office login ${phone}: ${first.body.message}`);
  let token = first.body.data.token;
  if (ready) {
    const r = await call(t.app, 'PUT', '/api/office/password', {
      token,
      body: { oldPassword: password, newPassword: OFFICE_PASSWORD },
    });
    if (r.body.code !== 0) throw new Error(`office password ${phone}: ${r.body.message}`);
    token = (await officeLogin(t, phone, OFFICE_PASSWORD)).body.data.token;
  }
  return { account, password, token };
}

/** One office request with a token. */
export const office = <T = unknown>(
  t: TestApp,
  method: 'GET' | 'POST' | 'PUT',
  path: string,
  token: string | undefined,
  body?: unknown,
) => call<T>(t.app, method, path, { token, ...(body === undefined ? {} : { body }) });
