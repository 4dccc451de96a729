import type { Config } from '../config.js';
import { developmentSender } from './development-sender.js';
import { gatewaySender } from './gateway-sender.js';
import type { SmsSender } from './sms.js';

/** The gateway when one is configured, else the development outbox (with a warning to print once). */
export function chooseSmsSender(config: Config): { sender: SmsSender; warning?: string } {
  if (config.smsGatewayUrl && config.smsGatewayKey) {
    return { sender: gatewaySender({ url: config.smsGatewayUrl, key: config.smsGatewayKey }) };
  }
  return {
    sender: developmentSender(config.dataDir),
    warning: `No SMS gateway set (SMS_GATEWAY_URL): sign-in codes go to the development outbox in ${config.dataDir}, not to phones.`,
  };
}
