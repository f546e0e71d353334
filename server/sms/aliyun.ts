/*
 * Builds one client from the settings and returns a provider that makes one request per message. A
 * call that throws and an answer whose code isn't 'OK' both end as SmsSendError, so a caller has
 * one kind of failure to handle for them.
 */
import * as dysms from '@alicloud/dysmsapi20170525';
import * as openapi from '@alicloud/openapi-core';
import type { SmsConfig } from './config.js';
import { SmsSendError, templateId, type SmsProvider } from './provider.js';

const DEFAULT_ENDPOINT = 'dysmsapi.aliyuncs.com';

type ClientClass = typeof dysms.default.default;

/** The package is CommonJS: under Node's ES modules its class is the default of the default. */
function clientClass(): ClientClass {
  const outer = dysms.default as unknown as ClientClass & { default?: ClientClass };
  // Where the import already gives the class itself, there is no inner default and `outer` is
  // used.
  return outer.default ?? outer;
}

/** Sends through the vendor's official client (SendSms); a refusal carries the vendor's code. */
export function createAliyunProvider(config: SmsConfig): SmsProvider {
  const Client = clientClass();
  const client = new Client(
    new openapi.$OpenApiUtil.Config({
      accessKeyId: config.keyId,
      accessKeySecret: config.keySecret,
      endpoint: config.endpoint || DEFAULT_ENDPOINT,
      protocol: config.protocol,
      readTimeout: 10_000,
      connectTimeout: 5_000,
    }),
  );
  return {
    name: 'aliyun',
    async send(phone, text) {
      // Built outside the try: an error from templateId reaches the caller as it is, not turned
      // into 'NETWORK'.
      const request = new dysms.SendSmsRequest({
        phoneNumbers: phone,
        signName: config.signName,
        templateCode: templateId(config, text),
        templateParam: JSON.stringify(text.params),
      });
      let body: { code?: string; message?: string } | undefined;
      try {
        body = (await client.sendSms(request)).body;
      } catch (e) {
        // Anything can be thrown, so each field is checked: a numeric or absent code becomes
        // 'NETWORK'.
        const err = e as { code?: unknown; message?: unknown };
        throw new SmsSendError(
          typeof err.code === 'string' ? err.code : 'NETWORK',
          typeof err.message === 'string' ? err.message : 'aliyun request failed',
        );
      }
      // An answer without a body fails here too, as 'UNKNOWN'.
      if (body?.code !== 'OK') {
        throw new SmsSendError(body?.code ?? 'UNKNOWN', body?.message ?? 'aliyun refused the message');
      }
    },
  };
}
