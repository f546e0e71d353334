/*
 * Maps config.provider to the matching factory. Whatever is neither aliyun nor tencent gets the
 * log provider, which for a checked SmsConfig means "log".
 */
import { createAliyunProvider } from './aliyun.js';
import type { SmsConfig } from './config.js';
import { createLogProvider, type SmsProvider } from './provider.js';
import { createTencentProvider } from './tencent.js';

/** The provider the settings name. */
export function createSmsProvider(config: SmsConfig): SmsProvider {
  if (config.provider === 'aliyun') return createAliyunProvider(config);
  if (config.provider === 'tencent') return createTencentProvider(config);
  return createLogProvider();
}
