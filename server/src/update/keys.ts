import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { keptInDataDir } from '../security/kept-file';

/** The file in the data folder that keeps the signing key when none comes from the environment. */
export const KEY_FILE = 'update-signing-key.pem';

/**
 * The ECDSA P-256 key that signs resource packages: the PEM given (UPDATE_PRIVATE_KEY), or one made once
 * and kept in the data folder, readable by its owner only.
 */
export function loadSigningKey(dataDir: string, pem?: string): KeyObject {
  if (pem) return checkedKey(createPrivateKey(pem.replace(/\\n/g, '\n')));
  // The build and a second server may ask at the same moment: the first key written serves all.
  const stored = keptInDataDir(dataDir, KEY_FILE, () =>
    generateKeyPairSync('ec', { namedCurve: 'P-256' })
      .privateKey.export({ type: 'pkcs8', format: 'pem' })
      .toString(),
  );
  return checkedKey(createPrivateKey(stored));
}

function checkedKey(key: KeyObject): KeyObject {
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new Error('the update signing key must be an ECDSA P-256 private key');
  }
  return key;
}

/** The public half as the app's settings hold it: SPKI DER in base64. */
export function publicKeySpki(privateKey: KeyObject): string {
  return createPublicKey(privateKey).export({ type: 'spki', format: 'der' }).toString('base64');
}
