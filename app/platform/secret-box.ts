import type { CredentialStore } from './definitions'

/** One store of values by name, as the secret box needs it. */
export interface KeyValueBackend<T> {
  get(name: string): Promise<T | undefined>
  set(name: string, value: T): Promise<void>
  remove(name: string): Promise<void>
}

/** Where a secret box keeps its key and its sealed entries (IV followed by ciphertext). */
export interface SecretBackend {
  keys: KeyValueBackend<CryptoKey>
  secrets: KeyValueBackend<Uint8Array<ArrayBuffer>>
}

const KEY_NAME = 'credentials'
const IV_BYTES = 12
// AES-GCM appends a 16-byte tag, so anything shorter than IV + tag cannot be ours.
const MIN_SEALED_BYTES = IV_BYTES + 16

/** Opens a credential store that seals each value with AES-GCM under a non-extractable key kept in `backend`. */
export async function openSecretBox(backend: SecretBackend, crypto: Crypto): Promise<CredentialStore> {
  const stored = await backend.keys.get(KEY_NAME)
  // A visitor who has kept nothing needs no key yet: it is made with the first value sealed, which
  // spares every first start the key's creation. One promise, so that writes at once share one key.
  let key: Promise<CryptoKey> | undefined = stored !== undefined && isUsableKey(stored) ? Promise.resolve(stored) : undefined
  const sealingKey = () => (key ??= createKey(backend.keys, crypto))
  const encoder = new TextEncoder()
  const decoder = new TextDecoder()

  async function unseal(sealed: Uint8Array<ArrayBuffer>, name: Uint8Array<ArrayBuffer>): Promise<string | undefined> {
    if (sealed.length < MIN_SEALED_BYTES || key === undefined) return undefined
    try {
      const iv = sealed.slice(0, IV_BYTES)
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: name }, await key, sealed.slice(IV_BYTES))
      return decoder.decode(plain)
    } catch {
      return undefined
    }
  }

  return {
    async get(name) {
      const sealed = await backend.secrets.get(name)
      if (sealed === undefined) return undefined
      const plain = await unseal(sealed, encoder.encode(name))
      // Sealed under a lost key, or damaged: it can never be read again, so it is dropped.
      if (plain === undefined) await backend.secrets.remove(name)
      return plain
    },
    async set(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES))
      // The entry name is authenticated too, so a ciphertext copied under another name does not open.
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        await sealingKey(),
        encoder.encode(value),
      )
      const sealed = new Uint8Array(IV_BYTES + data.byteLength)
      sealed.set(iv)
      sealed.set(new Uint8Array(data), IV_BYTES)
      await backend.secrets.set(name, sealed)
    },
    async remove(name) {
      await backend.secrets.remove(name)
    },
  }
}

async function createKey(keys: KeyValueBackend<CryptoKey>, crypto: Crypto): Promise<CryptoKey> {
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
  await keys.set(KEY_NAME, key)
  return key
}

function isUsableKey(key: CryptoKey): boolean {
  return key.algorithm.name === 'AES-GCM' && key.usages.includes('encrypt') && key.usages.includes('decrypt')
}
