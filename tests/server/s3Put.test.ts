/*
 * Checks putSigner against the SDK's SignatureV4: both sign the same put at the same instant, and
 * their authorization and date headers must agree, so no signature is written down here. Sha256
 * lets that signer hash with node:crypto. A second test reads the credential scope out of the
 * header to see the day change.
 */
import { createHash, createHmac, type Hash, type Hmac } from 'node:crypto';
import { SignatureV4 } from '@smithy/signature-v4';
import { describe, expect, it } from 'vitest';
import { putSigner } from '../../server/s3Put.ts';

type Data = string | ArrayBuffer | ArrayBufferView;
/**
 * A view may cover only part of its buffer, so its offset and length go along; hashing the whole
 * buffer would give another digest.
 */
const bytes = (data: Data): string | Buffer =>
  typeof data === 'string' ? data : data instanceof ArrayBuffer ? Buffer.from(data) : Buffer.from(data.buffer, data.byteOffset, data.byteLength);

/** SHA-256 (keyed: HMAC) in the form the SDK's signer takes. */
class Sha256 {
  private readonly hash: Hash | Hmac;
  constructor(secret?: Data) { this.hash = secret === undefined ? createHash('sha256') : createHmac('sha256', bytes(secret)); }
  update(data: Data): void { this.hash.update(bytes(data)); }
  digest(): Promise<Uint8Array> { return Promise.resolve(new Uint8Array(this.hash.digest())); }
}

const credentials = { accessKeyId: 'AKIDEXAMPLE', secretAccessKey: 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY' };

describe('the signature of a put', () => {
  it.each([
    ['path-style, with a port', 'eu-west-1', '127.0.0.1:9000', '/fieldora-media/cce-12/photos/12_1-0a1b2c3d4e5f6a7b.jpg', 'image/jpeg', new Date('2027-01-04T00:30:12.345Z')],
    ['in the bucket\'s own host', 'ap-south-1', 'fieldora-media.s3.ap-south-1.amazonaws.com', '/cce-3/videos/3_2-ffffffffffffffff.mp4', 'video/mp4', new Date('2026-12-31T23:59:59.999Z')],
  ])('is the one the SDK\'s own signer gives (%s)', async (_case, region, host, path, contentType, at) => {
    const ours = putSigner({ region, ...credentials }, host)(path, 1234, contentType, at);
    // S3 signs the path as it is sent; by default the SDK would escape it once more and sign
    // another path.
    const sdk = new SignatureV4({ service: 's3', region, credentials, sha256: Sha256, uriEscapePath: false });
    const signed = await sdk.sign({
      method: 'PUT', protocol: 'http:', hostname: host.split(':')[0] ?? host, path, query: {},
      headers: { host, 'content-type': contentType, 'x-amz-content-sha256': 'UNSIGNED-PAYLOAD' },
    }, { signingDate: at });
    expect(ours.authorization).toBe(signed.headers.authorization);
    expect(ours['x-amz-date']).toBe(signed.headers['x-amz-date']);
    expect(ours['content-length']).toBe('1234');
  });

  it('uses the same day\'s key all day and a new one the next day', () => {
    // One signer makes both calls, so a scope kept from the first day would show in the second.
    const sign = putSigner({ region: 'eu-west-1', ...credentials }, 'h');
    const credential = (at: string): string => /Credential=([^,]+)/.exec(sign('/b/k', 1, 'image/jpeg', new Date(at)).authorization ?? '')?.[1] ?? '';
    expect(credential('2027-01-04T00:00:00Z')).toBe('AKIDEXAMPLE/20270104/eu-west-1/s3/aws4_request');
    expect(credential('2027-01-05T00:00:01Z')).toBe('AKIDEXAMPLE/20270105/eu-west-1/s3/aws4_request');
  });
});
