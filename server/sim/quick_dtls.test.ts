/*
 * Checks that the crypto which quickDtls puts under the library gives the same X25519 results as
 * tweetnacl and signatures that Node's verifier accepts. The order of the tests matters: the first
 * two compare the exported functions with an untouched tweetnacl, and the third installs the
 * replacement, which then stays for the rest of the process. That is why tweetnacl's own functions
 * are kept in constants at load time.
 */
import { createVerify } from 'node:crypto';
import nacl from 'tweetnacl';
import { CipherContext, HashAlgorithm, NamedCurveAlgorithm, SignatureAlgorithm } from 'werift';
import { describe, expect, it } from 'vitest';
import { quickDtls, x25519, x25519KeyPair } from './quick_dtls';

// The library's server side of a handshake (its session types are not exported by name).
const SERVER = 2 as ConstructorParameters<typeof CipherContext>[0];
/**
 * Copies the bytes out of the Buffer, so that the key lies in an array buffer of its own length
 * and not in Node's shared pool.
 */
const hex = (s: string) => Uint8Array.from(Buffer.from(s, 'hex'));
const toHex = (a: Uint8Array) => Buffer.from(a).toString('hex');

// tweetnacl's own functions, taken before anything replaces them.
const naclScalarMult = nacl.scalarMult;
const naclKeyPair = nacl.box.keyPair;

describe("the simulated worker's DTLS by Node's crypto", () => {
  it('gives the X25519 of the published test vectors, as tweetnacl does', () => {
    // RFC 7748, section 6.1.
    const alice = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
    const alicePub = '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a';
    const bob = hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
    const bobPub = 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f';
    const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';
    // The curve's base point is 9, written little-endian: the first byte is 9 and the rest stay
    // zero. Multiplying a secret by it gives the matching public key.
    const base = new Uint8Array(32);
    base[0] = 9;
    expect(toHex(x25519(alice, base))).toBe(alicePub);
    expect(toHex(x25519(bob, base))).toBe(bobPub);
    // One side of the exchange is worked out here by Node and the other by tweetnacl on the next
    // line; equal results show that the two can talk to each other.
    expect(toHex(x25519(alice, hex(bobPub)))).toBe(shared);
    expect(toHex(naclScalarMult(bob, hex(alicePub)))).toBe(shared);
    // Dropping one byte leaves a 31-byte secret, which fails the length check before a key object
    // is made.
    expect(() => x25519(alice.subarray(1), hex(bobPub))).toThrow();
  });

  it("makes key pairs that tweetnacl agrees with, each in a buffer of its own", () => {
    for (let i = 0; i < 3; i++) {
      const mine = x25519KeyPair();
      const theirs = naclKeyPair();
      // The library takes the arrays' whole buffers as the keys.
      expect([mine.secretKey.buffer.byteLength, mine.publicKey.buffer.byteLength]).toEqual([32, 32]);
      expect(toHex(nacl.scalarMult.base(mine.secretKey))).toBe(toHex(mine.publicKey));
      // The secret was made by x25519KeyPair, so this exchange uses the key object kept for it,
      // where the test vectors above go through the import of a raw key.
      expect(toHex(x25519(mine.secretKey, theirs.publicKey))).toBe(toHex(naclScalarMult(theirs.secretKey, mine.publicKey)));
    }
  });

  it("signs with the certificate's key, read once, and the signature verifies against the certificate", async () => {
    quickDtls();
    // The second call must change nothing: without the installed flag it would wrap the already
    // replaced functions again.
    quickDtls();
    expect(toHex(nacl.scalarMult(hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a'), hex('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f')))).toBe(
      '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742',
    );
    // Replacing scalarMult must carry over its own properties, or callers of scalarMult.base would
    // find nothing there.
    expect(nacl.scalarMult.base).toBeTypeOf('function');
    const hash = { signature: SignatureAlgorithm.ecdsa_3, hash: HashAlgorithm.sha256_4 };
    const { certPem, keyPem } = await CipherContext.createSelfSignedCertificateWithKey(hash, NamedCurveAlgorithm.secp256r1_23);
    const a = new CipherContext(SERVER, certPem, keyPem, hash);
    const b = new CipherContext(SERVER, certPem, keyPem, hash);
    expect(b.localCert.equals(a.localCert)).toBe(true);
    // Two rounds with one context: the first signature makes the signing key from the PEM text and
    // the second finds it stored by its private key object.
    for (const data of [Buffer.from('first flight'), Buffer.from('second flight')]) {
      const sig = b.signatureData(data, 'sha256');
      expect(createVerify('sha256').update(data).verify(certPem, sig)).toBe(true);
      expect(createVerify('sha256').update(Buffer.from('other')).verify(certPem, sig)).toBe(false);
    }
    // Another certificate is read for itself.
    const other = await CipherContext.createSelfSignedCertificateWithKey(hash, NamedCurveAlgorithm.secp256r1_23);
    // The parsed certificates are stored under the text of certificate and key together, so this
    // pair misses the entry that a and b share.
    const c = new CipherContext(SERVER, other.certPem, other.keyPem, hash);
    expect(c.localCert.equals(a.localCert)).toBe(false);
    expect(createVerify('sha256').update(Buffer.from('x')).verify(other.certPem, c.signatureData(Buffer.from('x'), 'sha256'))).toBe(true);
  });
});
