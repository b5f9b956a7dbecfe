// The headless desktop's secret store. This platform has no OS keychain, so the default is "unavailable";
// "memory" seals with a random key made per instance, so a value sealed in another run opens as nothing.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecretStore } from './desktop.ts';

export type SecretStoreMode = 'unavailable' | 'memory';

export const SECRET_STORE_MODES: readonly SecretStoreMode[] = ['unavailable', 'memory'];

export function createSecretStore(mode: SecretStoreMode): SecretStore {
  return mode === 'memory' ? memoryStore() : unavailableStore();
}

function unavailableStore(): SecretStore {
  const refuse = (): never => {
    throw new Error('the secret store is unavailable');
  };
  return { available: () => false, encrypt: refuse, decrypt: refuse };
}

const IV = 12;
const TAG = 16;

function memoryStore(): SecretStore {
  // Never written anywhere: a key beside the data it guards would seal nothing.
  const key = randomBytes(32);
  return {
    available: () => true,
    encrypt(plain) {
      const iv = randomBytes(IV);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
      return Buffer.concat([iv, c.getAuthTag(), body]);
    },
    decrypt(sealed) {
      const b = Buffer.from(sealed);
      if (b.length < IV + TAG) throw new Error('sealed value too short');
      const d = createDecipheriv('aes-256-gcm', key, b.subarray(0, IV));
      d.setAuthTag(b.subarray(IV, IV + TAG));
      return Buffer.concat([d.update(b.subarray(IV + TAG)), d.final()]).toString('utf8');
    },
  };
}
