/*
 * Holds the catalog cipher to its format, its failures and its key handling. Texts go through
 * WebCrypto one at a time and through the bulk paths, and results are opened by a path other than
 * the one that sealed them, with the noble library's own `gcm` as an outside judge. Damaged values
 * are then made from good ones to pin which failure `open` reports and that `openAll` answers
 * undefined in their place. The last group runs the loader over an in-memory store and over stubs
 * that reject. The first two groups share one fixed key and cipher.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { describe, expect, it } from 'vitest';
import { encodeBase64 } from '../../core/base64.ts';
import { SecureStore } from '../../core/secure_store.ts';
import { MemorySecureStorage } from '../../core/secure_storage.ts';
import { CatalogCipher, CatalogCipherException, SEAL_SLICE, type SealedValue } from './catalog_cipher.ts';
import { loadCatalogCipher } from './catalog_cipher_loader.ts';

/**
 * Fixed bytes from 0 to 217 (31 * 7), so none wraps and all differ. The raw key stays at hand
 * because the library has to be given the same one.
 */
const key = Uint8Array.from({ length: 32 }, (_, i) => i * 7);
const cipher = new CatalogCipher(key);

/**
 * Turns a rejection into a value to inspect. A promise that resolves becomes undefined and so
 * fails the instanceof check, which keeps a value that opens by mistake from passing.
 */
async function failure(promise: Promise<unknown>): Promise<CatalogCipherException> {
  const error: unknown = await promise.then(
    () => undefined,
    (rejected: unknown) => rejected,
  );
  if (!(error instanceof CatalogCipherException)) throw new Error(`expected a CatalogCipherException, got ${String(error)}`);
  return error;
}

/**
 * Works on a copy, since the same sealed value is the base of several forgeries. XOR with 1
 * changes the byte whatever it held.
 */
function flipped(bytes: Uint8Array, index: number): Uint8Array {
  const copy = new Uint8Array(bytes);
  copy[index] = (copy[index] as number) ^ 0x01;
  return copy;
}

describe('CatalogCipher', () => {
  const texts = ['', 'http://provider.example:8080/live/user/pass/1001.ts', 'https://cdn.example/chaîne/été/flux.m3u8?ç=1', '1001', 'ライブ 📺', `http://long.example/${'a'.repeat(400)}/${'é'.repeat(400)}`];

  it.each(texts)('seals %j and opens it again, by either sealing path', async (text) => {
    // Counted in UTF-8 bytes, not string length: the last text has 821 UTF-16 units but 1,221
    // bytes. The bulk path sizes its buffer by string length, so such texts also make it grow.
    const bytes = new TextEncoder().encode(text).byteLength;
    // Between other texts, so a reused encoding buffer would show.
    const [, bulk] = await cipher.sealAll(['é'.repeat(500), text, 'x']);
    for (const sealed of [await cipher.seal(text), bulk!]) {
      expect(sealed.nonce.byteLength).toBe(12);
      // GCM adds no padding, so only the tag is extra; the empty text seals to exactly 16 bytes.
      expect(sealed.cipherText.byteLength).toBe(bytes + 16);
      expect(await cipher.open(sealed)).toBe(text);
    }
  });

  it('gives every value its own nonce, also across the slices of a bulk seal', async () => {
    const a = await cipher.seal('same');
    const b = await cipher.seal('same');
    expect(a.nonce).not.toEqual(b.nonce);
    expect(a.cipherText).not.toEqual(b.cipherText);

    // 12,000 values make five full slices of 2,048 and a sixth of 1,760.
    const many = Array.from({ length: 12_000 }, (_, i) => `http://p.example/${i}`);
    const sealed = await cipher.sealAll(many);
    // Compared as base64 because a Set tells arrays apart by identity, and equal nonces would
    // count as different.
    expect(new Set(sealed.map((value) => encodeBase64(value.nonce))).size).toBe(many.length);
    // Both sides of the first slice boundary and the very last value, where a wrong offset would
    // show first.
    for (const i of [0, SEAL_SLICE - 1, SEAL_SLICE, SEAL_SLICE + 1, 11_999]) expect(await cipher.open(sealed[i]!)).toBe(many[i]);
  });

  it('opens values after a restart, from the same key bytes', async () => {
    const sealed = await cipher.seal('http://provider.example/1');
    expect(await new CatalogCipher(new Uint8Array(key)).open(sealed)).toBe('http://provider.example/1');
  });

  it('refuses a value changed anywhere, or sealed under another key, as failed authentication', async () => {
    const sealed = await cipher.seal('http://provider.example/live/1.ts');
    // The address has 33 bytes, so the sealed value has 49 and `last` is 48: ciphertext at 0 to
    // 32, tag at 33 to 48. Hence `last - 16` is the final ciphertext byte and `last - 15` the
    // first of the tag.
    const last = sealed.cipherText.byteLength - 1;
    const forged: SealedValue[] = [
      { ...sealed, cipherText: flipped(sealed.cipherText, 0) }, // ciphertext
      { ...sealed, cipherText: flipped(sealed.cipherText, last - 16) }, // last ciphertext byte
      { ...sealed, cipherText: flipped(sealed.cipherText, last - 15) }, // first tag byte
      { ...sealed, cipherText: flipped(sealed.cipherText, last) }, // last tag byte
      { ...sealed, nonce: flipped(sealed.nonce, 0) },
      { ...sealed, nonce: flipped(sealed.nonce, 11) },
      { cipherText: new Uint8Array(16), nonce: new Uint8Array(12) }, // a bare tag never made here
    ];
    // Name, reason and message are the same for all of them, so the error does not tell which part
    // was changed.
    for (const value of forged) {
      const error = await failure(cipher.open(value));
      expect([error.name, error.reason, error.message]).toEqual(['CatalogCipherException', 'authentication', 'stored value failed authentication']);
    }
    const other = new CatalogCipher(CatalogCipher.generateKey());
    expect((await failure(other.open(sealed))).reason).toBe('authentication');
  });

  it('checks lengths before decrypting', async () => {
    // One byte of text seals to 17 bytes; cutting at 15 leaves one less than a tag needs.
    const sealed = await cipher.seal('x');
    expect((await failure(cipher.open({ cipherText: sealed.cipherText.subarray(0, 15), nonce: sealed.nonce }))).message).toBe(
      'stored value is truncated',
    );
    // Both parts are wrong here, and the ciphertext's length is checked first, so the reason is
    // truncated rather than unreadable.
    expect((await failure(cipher.open({ cipherText: new Uint8Array(0), nonce: new Uint8Array(0) }))).reason).toBe('truncated');
    for (const nonce of [new Uint8Array(0), sealed.nonce.subarray(0, 11), new Uint8Array(13)]) {
      const error = await failure(cipher.open({ cipherText: sealed.cipherText, nonce }));
      expect([error.reason, error.message]).toEqual(['unreadable', 'stored value is unreadable']);
    }
  });

  it('decodes a stored key only from strict base64 of exactly 32 bytes', () => {
    // 32 bytes encode to 44 characters ending in one `=`, so removing it below leaves text that
    // lacks only its padding.
    const of = (length: number): string => encodeBase64(new Uint8Array(length).fill(9));
    for (const text of [undefined, null, '', 'not base64!', of(16), of(31), of(33), ` ${of(32)}`, `${of(32)}\n`, of(32).replace(/=$/, '')]) {
      expect(CatalogCipher.decodeKey(text)).toBeUndefined();
    }
    expect(CatalogCipher.decodeKey(encodeBase64(key))).toEqual(key);
  });

  it('makes random 32-byte keys and refuses keys of another length', () => {
    const a = CatalogCipher.generateKey();
    expect(a.byteLength).toBe(32);
    expect(a).not.toEqual(CatalogCipher.generateKey());
    // 16 bytes would be a valid AES-128 key, so the refusal has to come from the constructor's own
    // length check.
    expect(() => new CatalogCipher(new Uint8Array(16))).toThrow(RangeError);
    expect(String(cipher)).not.toContain(encodeBase64(key));
  });
});

describe('CatalogCipher in bulk', () => {
  // Lengths around the block size, the first long value past the working buffer (and shorter
  // ones after it), and texts that are not ASCII.
  const texts = [
    '',
    'a',
    'x'.repeat(15),
    'y'.repeat(16),
    'z'.repeat(17),
    'w'.repeat(31),
    'v'.repeat(32),
    'u'.repeat(33),
    'http://provider.example:8080/live/user/pass/1001.ts',
    `http://long.example/${'q'.repeat(5_000)}`,
    'é'.repeat(700),
    'ライブ 📺',
    'b',
    'https://cdn.example/chaîne/été/flux.m3u8?ç=1',
  ];
  const utf8 = new TextEncoder();
  // `ends` has one entry more than there are values, because value `i` runs from `ends[i]` to
  // `ends[i + 1]`. The parts are views of the packed buffer, not copies.
  const packedValues = (packed: { sealed: Uint8Array; ends: Int32Array }): SealedValue[] =>
    Array.from({ length: packed.ends.length - 1 }, (_, i) => {
      const value = packed.sealed.subarray(packed.ends[i], packed.ends[i + 1]);
      return { nonce: value.subarray(0, 12), cipherText: value.subarray(12) };
    });
  // `decrypt` throws when the tag does not verify, so a returned text shows that the tag is right
  // as well as the ciphertext.
  const libraryOpen = (value: SealedValue): string => new TextDecoder().decode(gcm(key, value.nonce).decrypt(value.cipherText));

  it('seals values that the library and WebCrypto open, and opens what they seal', async () => {
    const packed = cipher.sealPacked(texts);
    expect(packed.ends[0]).toBe(0);
    // The last end meets the buffer's length: no spare capacity is handed out with the values.
    expect(packed.ends[texts.length]).toBe(packed.sealed.byteLength);
    const sealedAll = await cipher.sealAll(texts);
    // Each `entries()` counts from 0 again, so one index finds the text for both lists.
    for (const [index, value] of [...packedValues(packed).entries(), ...sealedAll.entries()]) {
      const text = texts[index]!;
      expect(value.nonce.byteLength).toBe(12);
      expect(value.cipherText.byteLength).toBe(utf8.encode(text).byteLength + 16);
      expect(libraryOpen(value)).toBe(text);
      expect(await cipher.open(value)).toBe(text);
    }

    const byLibrary = texts.map((text): SealedValue => {
      const nonce = crypto.getRandomValues(new Uint8Array(12));
      return { nonce, cipherText: gcm(key, nonce).encrypt(utf8.encode(text)) };
    });
    const byWebCrypto = await Promise.all(texts.map((text) => cipher.seal(text)));
    // One call opens values of both origins, with short ones after the 5,020-byte one, so bytes
    // left in the working buffer would show.
    expect(await cipher.openAll([...byLibrary, ...byWebCrypto])).toEqual([...texts, ...texts]);
  });

  it('draws a fresh nonce for every value of a packed seal, across its slices', async () => {
    // 4,101 values need three nonce draws, at 0, 2,048 and 4,096. Without the second, value 2,048
    // would repeat the nonce of value 0.
    const many = Array.from({ length: SEAL_SLICE * 2 + 5 }, (_, i) => `http://p.example/${i}`);
    const values = packedValues(cipher.sealPacked(many));
    expect(new Set(values.map((value) => encodeBase64(value.nonce))).size).toBe(many.length);
    expect(await cipher.openAll(values)).toEqual(many);
  });

  it('gives undefined in place of each value that does not open, and opens the others', async () => {
    const [good, other] = await cipher.sealAll(['http://provider.example/live/1.ts', 'http://provider.example/live/2.ts']);
    const last = good!.cipherText.byteLength - 1;
    // Kept in a variable because the library must seal under the same nonce that is stored. That
    // value authenticates, but 0xff never occurs in UTF-8, so only the decoding fails.
    const notUtf8Nonce = new Uint8Array(12).fill(3);
    // The packed entry is a plain byte array, which the closing `map` splits into nonce and
    // ciphertext like the others.
    const bad: SealedValue[] = [
      { ...good!, cipherText: flipped(good!.cipherText, 0) },
      { ...good!, cipherText: flipped(good!.cipherText, last - 16) },
      { ...good!, cipherText: flipped(good!.cipherText, last - 15) },
      { ...good!, cipherText: flipped(good!.cipherText, last) },
      { ...good!, nonce: flipped(good!.nonce, 11) },
      { ...good!, cipherText: good!.cipherText.subarray(0, last) }, // the tag cut short
      { ...good!, cipherText: good!.cipherText.subarray(0, 15) },
      { cipherText: new Uint8Array(16), nonce: new Uint8Array(12) }, // a bare tag never made here
      { cipherText: good!.cipherText, nonce: good!.nonce.subarray(0, 11) },
      new CatalogCipher(CatalogCipher.generateKey()).sealPacked(['x']).sealed, // another key
      { nonce: notUtf8Nonce, cipherText: gcm(key, notUtf8Nonce).encrypt(Uint8Array.of(0x66, 0xff, 0x66)) },
    ].map((value) => (value instanceof Uint8Array ? { nonce: value.subarray(0, 12), cipherText: value.subarray(12) } : value));
    // A good value stands on each side of the bad ones, so a failure that upset the shared run
    // would spoil the last.
    const opened = await cipher.openAll([good!, ...bad, other!]);
    // Values of a wrong length are skipped and leave holes in the result; `toEqual` takes a hole
    // for undefined, which `toStrictEqual` would not.
    expect(opened).toEqual(['http://provider.example/live/1.ts', ...bad.map(() => undefined), 'http://provider.example/live/2.ts']);
  });
});

describe('loadCatalogCipher', () => {
  // Counts writes before passing them on, since reading the key back cannot show whether it was
  // stored again.
  class CountingStorage extends MemorySecureStorage {
    writes = 0;
    override write(name: string, value: string): Promise<void> {
      this.writes += 1;
      return super.write(name, value);
    }
  }

  it('makes and stores a key on the first start, and uses the stored one afterwards', async () => {
    const storage = new CountingStorage();
    const store = new SecureStore(storage);
    const first = await loadCatalogCipher(store);
    const stored = await store.readCatalogKey();
    expect(CatalogCipher.decodeKey(stored)?.byteLength).toBe(32);
    expect(storage.writes).toBe(1);

    const sealed = await first.seal('http://provider.example/1');
    const second = await loadCatalogCipher(store);
    // Still one: the second load took the stored key and wrote nothing.
    expect(storage.writes).toBe(1);
    expect(await store.readCatalogKey()).toBe(stored);
    expect(await second.open(sealed)).toBe('http://provider.example/1');
  });

  it('replaces a stored key that is not 32 bytes; values sealed before stay unreadable', async () => {
    const store = new SecureStore(new MemorySecureStorage());
    await store.writeCatalogKey(encodeBase64(key));
    const sealed = await (await loadCatalogCipher(store)).seal('old');
    // Well-formed base64 of the wrong length, so it is the length that gets it replaced.
    await store.writeCatalogKey(encodeBase64(new Uint8Array(16).fill(1)));

    const cipherAfter = await loadCatalogCipher(store);
    const replaced = CatalogCipher.decodeKey(await store.readCatalogKey());
    expect(replaced?.byteLength).toBe(32);
    expect(replaced).not.toEqual(key);
    // The value itself is intact and long enough, so the new key shows up as a failed tag.
    expect((await failure(cipherAfter.open(sealed))).reason).toBe('authentication');
  });

  it('passes on an error of the secure store', async () => {
    // The write would succeed, so the rejection can only come from the read. A failed read must
    // not pass for an absent key, or a new key would replace one that sealed values still depend
    // on.
    const broken = { readCatalogKey: () => Promise.reject(new Error('keystore locked')), writeCatalogKey: () => Promise.resolve() };
    await expect(loadCatalogCipher(broken)).rejects.toThrow('keystore locked');
    // An absent key leads to making one. If storing it fails, loading fails too, because values
    // sealed under a key that was not kept could not be opened after a restart.
    const readOnly = { readCatalogKey: () => Promise.resolve(undefined), writeCatalogKey: () => Promise.reject(new Error('read-only')) };
    await expect(loadCatalogCipher(readOnly)).rejects.toThrow('read-only');
  });
});
