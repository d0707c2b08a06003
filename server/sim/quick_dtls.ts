// The simulated worker's DTLS handshake, done with Node's own crypto. The WebRTC
// library does its X25519 in plain JavaScript (tweetnacl), and reads its
// certificate and private key from PEM text anew for every connection and again
// for every signature: together about 4 ms of every call's set-up, where a
// phone's native stack takes a fraction of one. The same steps by Node's crypto
// give the same bytes. Development service only: the simulated workers are its
// only WebRTC peers.
import { createPrivateKey, createPublicKey, createSign, diffieHellman, generateKeyPairSync, type KeyObject } from 'node:crypto';
import nacl from 'tweetnacl';
import { CipherContext } from 'werift';

// The fixed DER prefix of a raw 32-byte X25519 private key (RFC 8410).
const PKCS8_PREFIX = Buffer.from('302e020100300506032b656e04220420', 'hex');

// The key objects of the key pairs made here, by their secret: reading a raw private key back into
// one costs ten times the whole exchange. Each is taken once, by the handshake that made it.
const made = new Map<string, KeyObject>();
const MADE_MAX = 64;

function privateX25519(secret: Uint8Array): KeyObject {
  const id = Buffer.from(secret).toString('hex');
  const known = made.get(id);
  if (known) {
    made.delete(id);
    return known;
  }
  return createPrivateKey({ key: Buffer.concat([PKCS8_PREFIX, secret]), format: 'der', type: 'pkcs8' });
}

/** X25519 of a secret and a public key, as tweetnacl's `scalarMult` gives it. */
export function x25519(secret: Uint8Array, publicKey: Uint8Array): Uint8Array {
  if (secret.length !== 32 || publicKey.length !== 32) throw new Error('bad size');
  const pub = createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: Buffer.from(publicKey).toString('base64url') }, format: 'jwk' });
  // A fresh array of its own: the library reads the result's whole buffer.
  return new Uint8Array(diffieHellman({ privateKey: privateX25519(secret), publicKey: pub }));
}

/** A new X25519 key pair, as tweetnacl's `box.keyPair` gives it. */
export function x25519KeyPair(): { publicKey: Uint8Array; secretKey: Uint8Array } {
  const { privateKey } = generateKeyPairSync('x25519');
  const { d, x } = privateKey.export({ format: 'jwk' });
  // Fresh arrays of exactly 32 bytes: the library takes `secretKey.buffer` as the key.
  const secretKey = new Uint8Array(Buffer.from(String(d), 'base64url'));
  if (made.size >= MADE_MAX) made.delete(made.keys().next().value as string);
  made.set(Buffer.from(secretKey).toString('hex'), privateKey);
  return { publicKey: new Uint8Array(Buffer.from(String(x), 'base64url')), secretKey };
}

type Parsed = Pick<CipherContext, 'localCert' | 'localPrivateKey'>;

let installed = false;

/** Puts Node's crypto under the library's handshake, once per process. */
export function quickDtls(): void {
  if (installed) return;
  installed = true;
  nacl.scalarMult = Object.assign((n: Uint8Array, p: Uint8Array) => x25519(n, p), nacl.scalarMult);
  nacl.box.keyPair = Object.assign(() => x25519KeyPair(), nacl.box.keyPair);

  // Every connection of the process has the same certificate: it is read from its PEM text once.
  const parsed = new Map<string, Parsed>();
  const parseX509 = CipherContext.prototype.parseX509;
  CipherContext.prototype.parseX509 = function (this: CipherContext, certPem, keyPem, signatureHash) {
    const key = `${certPem}\n${keyPem}`;
    const known = parsed.get(key);
    if (!known) {
      parseX509.call(this, certPem, keyPem, signatureHash);
      if (parsed.size < 8) parsed.set(key, { localCert: this.localCert, localPrivateKey: this.localPrivateKey });
      return;
    }
    this.localCert = known.localCert;
    this.localPrivateKey = known.localPrivateKey;
    this.signatureHashAlgorithm = signatureHash;
  };

  // The signing key, made from the private key's PEM text once rather than at every signature.
  const signing = new WeakMap<object, KeyObject>();
  CipherContext.prototype.signatureData = function (this: CipherContext, data: Buffer, hash: string) {
    const pk = this.localPrivateKey;
    let key = signing.get(pk);
    if (!key) {
      key = createPrivateKey(pk.toPEM().toString());
      signing.set(pk, key);
    }
    return createSign(hash).update(data).sign(key);
  };
}
