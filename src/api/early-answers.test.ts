/*
 * Checks how requests are shared out between the early answers and the network, with a stub as the
 * network whose replies name their source, so the text alone shows who answered.
 */
import { describe, expect, test, vi } from 'vitest';
import { earlyFetch, type EarlyAnswers } from './early-answers.js';

const answer = (text: string, status = 200) => Promise.resolve(new Response(text, { status }));

describe('early answers', () => {
  test('each goes once, to a GET of its address with its login; everything else to the network', async () => {
    const next = vi.fn((input: RequestInfo | URL) => answer(`net ${String(input)}`));
    const early: EarlyAnswers = {
      '/api/captcha': { auth: '', answer: answer('early captcha') },
      '/api/home': { auth: 'Bearer A', answer: answer('early home') },
    };
    const f = earlyFetch(early, next as unknown as typeof fetch);
    const text = async (url: string, init?: RequestInit) => (await f(url, init)).text();
    // The order matters: a request with another login and a POST come first, and both must leave
    // the entries in place for the matching requests that follow.
    expect(await text('/api/home', { headers: { Authorization: 'Bearer B' } })).toBe('net /api/home');
    expect(await text('/api/captcha', { method: 'POST' })).toBe('net /api/captcha');
    expect(await text('/api/captcha', { method: 'GET' })).toBe('early captcha');
    expect(await text('/api/captcha')).toBe('net /api/captcha');
    expect(await text('/api/home', { headers: { Authorization: 'Bearer A' } })).toBe('early home');
    expect(await text('/api/home', { headers: { Authorization: 'Bearer A' } })).toBe('net /api/home');
  });

  test('an early answer that failed is asked for again', async () => {
    const next = vi.fn(() => answer('again'));
    const early: EarlyAnswers = {
      '/a': { auth: '', answer: Promise.reject(new TypeError('offline')) },
      '/b': { auth: '', answer: answer('busy', 503) },
    };
    const f = earlyFetch(early, next as unknown as typeof fetch);
    // A rejected promise and a 503 both lead to `next`. An early answer is kept when it is ok or
    // its status is below 500, so a 404 would be handed out as it is.
    expect(await (await f('/a')).text()).toBe('again');
    expect(await (await f('/b')).text()).toBe('again');
    expect(next).toHaveBeenCalledTimes(2);
  });
});
