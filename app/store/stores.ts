import { parseJson } from '../../protocol/json'
import { readProfile, type Texts } from '../../protocol/readers'
import type { ProfileFields } from '../../protocol/records'
import { device } from '../platform/device'

/** Entries of the local store, kept in plain text. */
export type LocalKey =
  | 'api_website'
  | 'register_website'
  | 'offset'
  | 'token'
  | 'home_district_id'
  | 'work_district_id'
  | 'product_rest_list'

/** Entries of the protected credential store. */
export type CredentialKey = 'profile' | 'username' | 'password'

export function readLocal(key: LocalKey): string | undefined {
  return device().localStore.get(key)
}

export function writeLocal(key: LocalKey, value: string): void {
  device().localStore.set(key, value)
}

export function removeLocal(key: LocalKey): void {
  device().localStore.remove(key)
}

export function readCredential(key: CredentialKey): Promise<string | undefined> {
  return device().credentials.get(key)
}

/**
 * Whether the entry is kept, as far as the device can tell without opening its credential store;
 * undefined when it cannot tell, and the store must be read.
 */
export function credentialKept(key: CredentialKey): boolean | undefined {
  return device().credentials.kept?.(key)
}

export function writeCredential(key: CredentialKey, value: string): Promise<void> {
  return device().credentials.set(key, value)
}

export function removeCredential(key: CredentialKey): Promise<void> {
  return device().credentials.remove(key)
}

/** The profile stored at sign-in, read; undefined when none is stored or it is no JSON object. */
export async function readStoredProfile(): Promise<Texts<ProfileFields> | undefined> {
  const stored = await readCredential('profile')
  return stored === undefined ? undefined : readProfile(parseJson(stored))
}
