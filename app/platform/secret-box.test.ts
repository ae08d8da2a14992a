// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { openSecretBox, type KeyValueBackend, type SecretBackend } from './secret-box'

// Distinctive, and partly outside ASCII, so its UTF-8 bytes are checked as well as its characters.
const SECRET = 'PIN-7391-會員密碼-token'

/**
 * An in-memory backend whose map the tests can inspect and spoil directly. `get` hands out the
 * stored object itself, not a copy, so changing a returned byte array changes the entry too.
 */
function memory<T>(): KeyValueBackend<T> & { entries: Map<string, T> } {
  const entries = new Map<string, T>()
  return {
    entries,
    get: (name) => Promise.resolve(entries.get(name)),
    // `void` discards the Map that `Map.set` returns, so the promise resolves to undefined as the
    // interface asks.
    set: (name, value) => Promise.resolve(void entries.set(name, value)),
    remove: (name) => Promise.resolve(void entries.delete(name)),
  }
}

/**
 * `reopen` builds a new box over the same two stores. A box reads its key from the store only
 * while opening, so a change to the stored key shows up in a reopened box, not in the one already
 * open.
 */
async function setup() {
  const keys = memory<CryptoKey>()
  const secrets = memory<Uint8Array<ArrayBuffer>>()
  const backend: SecretBackend = { keys, secrets }
  const box = await openSecretBox(backend, crypto)
  return { keys, secrets, box, reopen: () => openSecretBox(backend, crypto) }
}

type Setup = Awaited<ReturnType<typeof setup>>

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  return Buffer.from(haystack).includes(Buffer.from(needle))
}

describe('openSecretBox', () => {
  it('reads back what was written, also after reopening', async () => {
    const { box, reopen } = await setup()
    await box.set('token', SECRET)
    expect(await box.get('token')).toBe(SECRET)
    expect(await (await reopen()).get('token')).toBe(SECRET)
  })

  it('makes no key until the first value is sealed, and writes at once share the one key made', async () => {
    const { keys, box, reopen } = await setup()
    expect(await box.get('profile')).toBeUndefined()
    // Reading a missing entry returns before any decryption, so it must not create a key either.
    expect(keys.entries.size).toBe(0)
    await Promise.all([box.set('username', 'a@example.com'), box.set('password', SECRET)])
    expect(keys.entries.size).toBe(1)
    // A key count of 1 is not proof enough: two keys would be saved under the same name, the later
    // replacing the earlier. Reading both values through a reopened box shows that they were
    // sealed under the key that was kept.
    const again = await reopen()
    expect([await again.get('username'), await again.get('password')]).toEqual(['a@example.com', SECRET])
  })

  it('drops what was sealed under a key that is gone', async () => {
    const { keys, secrets, box, reopen } = await setup()
    await box.set('token', SECRET)
    keys.entries.clear()
    expect(await (await reopen()).get('token')).toBeUndefined()
    expect(secrets.entries.has('token')).toBe(false)
  })

  it('reads a name never written as absent', async () => {
    const { box } = await setup()
    expect(await box.get('token')).toBeUndefined()
  })

  it('keeps its key non-extractable', async () => {
    const { keys, box } = await setup()
    await box.set('token', SECRET)
    const [key] = [...keys.entries.values()]
    expect(key?.extractable).toBe(false)
    expect(key?.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 })
  })

  it('seals the same text differently on each write, with a fresh IV', async () => {
    const { box, secrets } = await setup()
    await box.set('token', SECRET)
    const first = secrets.entries.get('token')
    await box.set('token', SECRET)
    const second = secrets.entries.get('token')
    // The first 12 bytes are the IV. AES-GCM loses its protection when an IV repeats under one
    // key, so two writes of the same text must differ here already.
    expect(first?.slice(0, 12)).not.toEqual(second?.slice(0, 12))
    expect(first).not.toEqual(second)
  })

  it('never stores the plain text, as characters or as UTF-8 bytes', async () => {
    const { box, keys, secrets } = await setup()
    await box.set('token', SECRET)
    const stored = secrets.entries.get('token') ?? new Uint8Array()
    // Without this check the searches below would pass trivially on an empty array.
    expect(stored.length).toBeGreaterThan(0)
    expect(contains(stored, new TextEncoder().encode(SECRET))).toBe(false)
    expect(contains(stored, new TextEncoder().encode('7391'))).toBe(false)
    // Latin-1 maps each byte to one character, so this searches the raw bytes as text.
    expect(Buffer.from(stored).toString('latin1')).not.toContain('7391')
    expect([...keys.entries.values()].every((key) => key instanceof CryptoKey)).toBe(true)
  })

  it('removes an entry', async () => {
    const { box, secrets } = await setup()
    await box.set('token', SECRET)
    await box.remove('token')
    expect(await box.get('token')).toBeUndefined()
    expect(secrets.entries.has('token')).toBe(false)
  })

  // Each `spoil` runs after `token` is sealed and before the box is reopened. The first three rows
  // disturb the key, the others the sealed bytes.
  const UNUSABLE: { case: string; spoil: (s: Setup) => Promise<void> }[] = [
    { case: 'the key store was cleared', spoil: (s) => s.keys.remove('credentials') },
    {
      case: 'another key took its place',
      spoil: async (s) => {
        // This key has the right algorithm and usages, so opening accepts it; the entry fails
        // later, when decryption checks the tag.
        const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
        await s.keys.set('credentials', other)
      },
    },
    {
      case: 'the stored key cannot decrypt',
      spoil: async (s) => {
        // Lacking the decrypt usage, this key is turned down on opening. The box starts without
        // one, and the next `set` makes a key that replaces it.
        const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt'])
        await s.keys.set('credentials', other)
      },
    },
    {
      case: 'the sealed bytes were cut short',
      // 20 bytes are fewer than the 28 that a 12-byte IV and a 16-byte tag need, so the entry is
      // refused before decryption is tried.
      spoil: (s) => s.secrets.set('token', (s.secrets.entries.get('token') ?? new Uint8Array()).slice(0, 20)),
    },
    {
      case: 'one sealed byte was changed',
      spoil: async (s) => {
        const sealed = s.secrets.entries.get('token') ?? new Uint8Array()
        // XOR with 1 flips the lowest bit of the last byte, which belongs to the tag. The length
        // stays valid, so it is authentication that has to catch this.
        sealed[sealed.length - 1] = (sealed.at(-1) ?? 0) ^ 1
        await s.secrets.set('token', sealed)
      },
    },
    {
      case: 'the entry was copied from another name',
      spoil: async (s) => {
        // Both entries are sealed under the same key; what differs is the name authenticated with
        // them, `other` against `token`.
        await s.box.set('other', SECRET)
        await s.secrets.set('token', s.secrets.entries.get('other') ?? new Uint8Array())
      },
    },
  ]

  it.each(UNUSABLE)('reads an entry as absent and drops it when $case', async ({ spoil }) => {
    const s = await setup()
    await s.box.set('token', SECRET)
    await spoil(s)
    const box = await s.reopen()
    expect(await box.get('token')).toBeUndefined()
    expect(s.secrets.entries.has('token')).toBe(false)
    // A spoiled entry or key must not block the name: a new value can be sealed and read back at
    // once.
    await box.set('token', 'fresh')
    expect(await box.get('token')).toBe('fresh')
  })
})
