import { ServiceError } from '../domain/service-error.js';

/** The code of every failure that never reached the service; screens tell its two causes apart. */
export const NETWORK_CODE = 'NETWORK';
export const OFFLINE_MESSAGE = '网络已断开，请连接网络后重试';
export const SERVER_DOWN_MESSAGE = '服务器暂时无法连接，请稍后重试';

/** The device says it has no connection (the browser's own flag; absent counts as online). */
export function isOffline(nav: { onLine?: boolean } | undefined = globalThis.navigator): boolean {
  return nav?.onLine === false;
}

/**
 * A request that got no usable answer: offline it is the device's connection; online it is the
 * server (down, a gateway's error page, too slow), and blaming the resident's network misleads.
 */
export function networkFailure(nav?: { onLine?: boolean }): ServiceError {
  return new ServiceError(
    NETWORK_CODE,
    isOffline(nav ?? globalThis.navigator) ? OFFLINE_MESSAGE : SERVER_DOWN_MESSAGE,
  );
}
