/*
 * Builds one SDK client from the configuration and returns a provider whose send makes one SendSms
 * request for one number. Failure leaves as SmsSendError by two routes: a request that throws is
 * converted in the catch, and an answer whose status is not Ok becomes an error after it.
 */
import * as tencent from 'tencentcloud-sdk-nodejs-sms';
import type { SmsConfig } from './config.js';
import { SmsSendError, templateId, type SmsProvider } from './provider.js';

const DEFAULT_ENDPOINT = 'sms.tencentcloudapi.com';

/** Sends through the vendor's official client (SendSms, 2021-01-11); a refusal carries the vendor's code. */
export function createTencentProvider(config: SmsConfig): SmsProvider {
  const Client = tencent.sms.v20210111.Client;
  const client = new Client({
    credential: { secretId: config.keyId, secretKey: config.keySecret },
    region: config.region,
    profile: {
      httpProfile: {
        endpoint: config.endpoint || DEFAULT_ENDPOINT,
        protocol: `${config.protocol}://`,
        reqTimeout: 10,
      },
    },
  });
  return {
    name: 'tencent',
    async send(phone, text) {
      let statuses: { Code?: string; Message?: string }[] | undefined;
      try {
        const answer = await client.SendSms({
          PhoneNumberSet: [`+86${phone}`],
          SmsSdkAppId: config.appId,
          SignName: config.signName,
          TemplateId: templateId(config, text),
          TemplateParamSet: Object.values(text.params),
        });
        statuses = answer.SendStatusSet;
      } catch (e) {
        // templateId runs inside the try too; an SmsSendError from there passes on with its own
        // code instead of being wrapped again.
        if (e instanceof SmsSendError) throw e;
        const err = e as { code?: unknown; message?: unknown };
        throw new SmsSendError(
          typeof err.code === 'string' && err.code ? err.code : 'NETWORK',
          typeof err.message === 'string' ? err.message : 'tencent request failed',
        );
      }
      // One number was sent, so the first status is its result; a missing or empty list gives
      // undefined, which is not Ok and throws UNKNOWN.
      const status = statuses?.[0];
      if (status?.Code !== 'Ok') {
        throw new SmsSendError(status?.Code ?? 'UNKNOWN', status?.Message ?? 'tencent refused the message');
      }
    },
  };
}
