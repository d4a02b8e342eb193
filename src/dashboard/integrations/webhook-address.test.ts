/*
 * Pins how a base address and the webhook path are joined, for the cloud server and for the
 * engine.
 */
import { describe, expect, it } from 'vitest';
import { cloudWebhookAddress, engineWebhookAddress } from './webhook-address';

// An empty base gives undefined and not a bare path, so a caller can tell that there is no cloud
// address.
describe('the Cloud API webhook address', () => {
  it.each([
    ['https://cloud.example', 'https://cloud.example/webhook/whatsapp'],
    ['https://cloud.example/', 'https://cloud.example/webhook/whatsapp'],
    // Only one trailing slash is taken off.
    ['https://cloud.example//', 'https://cloud.example//webhook/whatsapp'],
    ['', undefined],
  ])('under the cloud base %j is %j', (base, address) => {
    expect(cloudWebhookAddress(base)).toBe(address);
  });

  // With or without a trailing slash, the result has exactly one before "webhook".
  it.each([
    ['http://127.0.0.1:8800', 'http://127.0.0.1:8800/webhook/whatsapp'],
    ['http://127.0.0.1:8800/', 'http://127.0.0.1:8800/webhook/whatsapp'],
  ])('on the engine %j is %j', (base, address) => {
    expect(engineWebhookAddress(base)).toBe(address);
  });
});
