/*
 * Runs the client against a fake fetch, a map in place of the tab's storage and spies for the
 * callbacks. Each case builds its own client, so no token or call count carries over to the next.
 */
import { describe, expect, test, vi } from 'vitest';
import { createClient } from './client.js';

// The office's own rules on top of the shared request: a refusal that ends the office login drops
// the tab's token and says why, any other refusal keeps it; the token never rides on cookies.

function memoryStorage(token: string) {
  // The token is in place before the client exists, because createClient reads storage once, when
  // it is created. The key has to equal the client's TOKEN_KEY.
  const map = new Map([['lxwy.office.token', token]]);
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

/**
 * Builds a new Response for each call, since a response body can be read only once.
 */
function answering(status: number, body: unknown) {
  return vi.fn<typeof fetch>(() => Promise.resolve(new Response(JSON.stringify(body), { status })));
}

describe('office client', () => {
  test('sends the bearer token without cookies and a query without empty fields; an answer counts as use', async () => {
    const fetch = answering(200, { code: 0, data: { items: [] }, message: '' });
    const onUse = vi.fn();
    const client = createClient({ fetch, storage: memoryStorage('t1'), onUse });
    expect(await client.get('/office/audit', { event: '', account: '13600002001' })).toEqual({ items: [] });
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe('/lxwy-api/api/office/audit?account=13600002001');
    expect(init).toMatchObject({ method: 'GET', credentials: 'omit' });
    expect(new Headers(init?.headers).get('authorization')).toBe('Bearer t1');
    expect(init?.body).toBeUndefined();
    expect(onUse).toHaveBeenCalledTimes(1);
  });

  // The code decides the logout, not the status: FORBIDDEN and OFFICE_LOGIN are in the client's
  // LOGGED_OUT set, HOUSE_FULL is not.
  test.each([
    [403, 'FORBIDDEN', '仅限物业账号登录', true],
    [401, 'OFFICE_LOGIN', '登录已过期，请重新登录', true],
    [409, 'HOUSE_FULL', '该户号已满', false],
  ])('a %i %s refusal rejects with its words; logged out: %s', async (status, code, message, out) => {
    const storage = memoryStorage('t1');
    const onLoggedOut = vi.fn();
    const onUse = vi.fn();
    const client = createClient({ fetch: answering(status, { code, message }), storage, onLoggedOut, onUse });
    await expect(client.send('POST', '/office/accounts/u1/verify')).rejects.toMatchObject({ code, message });
    expect(client.token()).toBe(out ? '' : 't1');
    expect(storage.getItem('lxwy.office.token')).toBe(out ? null : 't1');
    // The callback gets the server's words once, or is not called at all.
    expect(onLoggedOut.mock.calls).toEqual(out ? [[message]] : []);
    expect(onUse).not.toHaveBeenCalled();
  });

  test('no usable answer is the server being unreachable, and keeps the login', async () => {
    // An HTML body cannot be read as the JSON envelope. The resulting NETWORK code is not one that
    // ends the login, so the token must survive.
    const gateway = vi.fn<typeof fetch>(() =>
      Promise.resolve(new Response('<html>502</html>', { status: 502 })),
    );
    const client = createClient({ fetch: gateway, storage: memoryStorage('t1') });
    await expect(client.get('/office/me')).rejects.toMatchObject({
      code: 'NETWORK',
      message: '服务器暂时无法连接，请稍后重试',
    });
    expect(client.token()).toBe('t1');
  });
});
