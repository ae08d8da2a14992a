/**
 * The member's secrets at rest and on the console: after a sign-in, a registration and a PIN change,
 * neither the password, the PIN nor the profile record may be readable in the clear in the page's
 * (or the registration frame's) localStorage, sessionStorage or IndexedDB, nor in anything the page
 * printed. The credentials are kept only sealed, so a scan that reads everything must find none.
 */
import { randomUUID } from 'node:crypto'
import type { Frame } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { LoginReply, ProfileRecord } from '../../protocol/records'
import { expectMessage, expectScreen, openRegister, replyOf, signIn, useApp, type App } from '../../testing/app'
import { secretsIn, type Secret } from '../../testing/log-check'
import { registerMember } from '../../testing/members'
import { pressInDialog, toNewPin, typeCode } from '../../testing/moves'
import { fillRegistrationForm, pressRegister, submitPin, typePin } from './registration-form'
import { stack } from '../../testing/file-stack'

const app = useApp()

/** One stored value as text: where it lies and everything readable in it, its key included. */
interface StoredText {
  where: string
  text: string
}

interface StoreScan {
  /** The frame's origin: "null" for a sandboxed frame, which has no storage of its own. */
  origin: string
  entries: StoredText[]
  /** The stores the frame was refused. */
  blocked: string[]
}

/**
 * Reads every entry of the web storages and every record of every IndexedDB database and object
 * store that `frame` can reach. Bytes are read as UTF-8, so a value kept unsealed as bytes shows.
 */
function scanStores(frame: Frame): Promise<StoreScan> {
  return frame.evaluate(async () => {
    const entries: StoredText[] = []
    const blocked: string[] = []
    const texts = async (value: unknown): Promise<string[]> => {
      if (typeof value === 'string') return [value]
      if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return [String(value)]
      if (value instanceof ArrayBuffer) return [new TextDecoder().decode(value)]
      if (ArrayBuffer.isView(value)) return [new TextDecoder().decode(new Uint8Array(value.buffer, value.byteOffset, value.byteLength))]
      if (value instanceof Blob) return [await value.text()]
      // A key's material is not readable from a page; the sealed records it opens are read instead.
      if (value instanceof CryptoKey || typeof value !== 'object' || value === null) return []
      const parts = value instanceof Map || value instanceof Set ? [...value.entries()] : Object.entries(value)
      return (await Promise.all(parts.flat().map(texts))).flat()
    }
    for (const name of ['localStorage', 'sessionStorage'] as const) {
      try {
        const storage = window[name]
        for (let i = 0; i < storage.length; i++) {
          const key = storage.key(i) ?? ''
          entries.push({ where: `${name} ${key}`, text: `${key}\n${storage.getItem(key) ?? ''}` })
        }
      } catch {
        blocked.push(name)
      }
    }
    let databases: IDBDatabaseInfo[] = []
    try {
      // Chromium also reports a refused databases() as an uncaught page error; a refused delete of
      // no database throws at once and quietly, and where IndexedDB is allowed it changes nothing.
      indexedDB.deleteDatabase('mivo-scan-probe')
      databases = await indexedDB.databases()
    } catch {
      blocked.push('indexedDB')
    }
    for (const { name } of databases) {
      if (name === undefined) continue
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name)
        request.onsuccess = () => {
          resolve(request.result)
        }
        request.onerror = () => {
          reject(new Error(`cannot open ${name}`))
        }
      })
      try {
        for (const store of Array.from(db.objectStoreNames)) {
          const [keys, values] = await new Promise<[IDBValidKey[], unknown[]]>((resolve, reject) => {
            const transaction = db.transaction(store, 'readonly')
            const keyRequest = transaction.objectStore(store).getAllKeys()
            const valueRequest = transaction.objectStore(store).getAll()
            transaction.oncomplete = () => {
              resolve([keyRequest.result, valueRequest.result as unknown[]])
            }
            transaction.onerror = () => {
              reject(new Error(`cannot read ${name}/${store}`))
            }
          })
          for (const [index, value] of values.entries()) {
            const key = (await texts(keys[index])).join('/')
            entries.push({ where: `indexedDB ${name}/${store}/${key}`, text: [key, ...(await texts(value))].join('\n') })
          }
        }
      } finally {
        db.close()
      }
    }
    return { origin: self.origin, entries, blocked }
  })
}

/** The registration page's frame on the register screen. */
async function registrationFrame(session: App): Promise<Frame> {
  const handle = await session.page.locator('iframe.register-frame').elementHandle()
  const frame = await handle.contentFrame()
  if (!frame) throw new Error('the register screen holds no page')
  return frame
}

/**
 * [where, what] for every secret found in the stores of `frames` or in the page's console, and for
 * every store that could not be read although the frame has storage, since it went unchecked.
 */
async function leaks(session: App, frames: Record<string, Frame>, secrets: readonly Secret[]): Promise<string[][]> {
  const found: string[][] = []
  for (const [label, frame] of Object.entries(frames)) {
    const scan = await scanStores(frame)
    if (scan.origin !== 'null') for (const store of scan.blocked) found.push([`${label} ${store}`, 'could not be read'])
    for (const entry of scan.entries) {
      for (const what of secretsIn(entry.text, secrets)) found.push([`${label} ${entry.where}`, what])
    }
  }
  for (const line of await session.consoleLog()) {
    for (const what of secretsIn(line, secrets)) found.push(['console', what])
  }
  return found
}

const PROFILE_FIELDS = ['email', 'phone', 'first_name', 'last_name', 'user_code'] as const

/** The member's secrets: the password, the PIN, the profile record and its distinctive members. */
function secretsOf(password: string, profile: ProfileRecord): Secret[] {
  const fields = PROFILE_FIELDS.flatMap((field) => {
    const value = profile[field]
    return typeof value === 'string' && value !== '' ? [{ what: `the profile's ${field}`, text: value }] : []
  })
  return [
    { what: 'the password', text: password },
    { what: 'the PIN', text: profile.redeem_code },
    { what: 'the profile record', text: JSON.stringify(profile) },
    ...fields,
  ]
}

async function loginProfile(session: App): Promise<ProfileRecord> {
  const { profile } = await replyOf<LoginReply>(session, 'login')
  if (!profile) throw new Error('the login reply carries no profile')
  return profile
}

/** The names of the sealed credentials, once the app has written all three. */
async function expectSealedCredentials(session: App): Promise<void> {
  await expect
    .poll(async () =>
      (await scanStores(session.page.mainFrame())).entries
        .map((entry) => entry.where)
        .filter((where) => where.startsWith('indexedDB mivo-secure/secrets/'))
        .sort(),
    )
    .toEqual(['password', 'profile', 'username'].map((name) => `indexedDB mivo-secure/secrets/${name}`))
}

/** Opens the register screen and waits until the page has filled its district pickers. */
interface NewMember {
  email: string
  password: string
  firstname: string
  lastname: string
  phone: string
  pin: string
}

/** Fills the registration form with `member`, submits it with its PIN, and waits until signed in. */
async function registerOnPage(session: App, member: NewMember): Promise<void> {
  const form = await openRegister(session)
  await fillRegistrationForm(form, { ...member, confirmation: member.password, home: 0, work: 0, licence: true })
  await pressRegister(form)
  await typePin(form, member.pin)
  await submitPin(form)
  await expectScreen(session.page, 'pageone_alloffers')
}

/** Changes the PIN from `current` to `next` in the settings and gives the profile of the re-login after it. */
async function changePin(session: App, current: string, next: string): Promise<ProfileRecord> {
  const { page } = session
  await toNewPin(session, current)
  session.calls.length = 0
  await typeCode(page, 'newPin', next)
  await pressInDialog(page, 'reset_redeem_code_modal', '提交')
  await expectMessage(page, 'success_confirm_redeem_code_modal', '已重設您的驗證碼')
  const profile = await loginProfile(session)
  await expectScreen(page, 'pageone_alloffers')
  return profile
}

const NEW_PIN = '8062'

describe('the member’s secrets stay sealed', () => {
  it('after a sign-in', async () => {
    const member = await registerMember(stack().relayUrl)
    await signIn(app(), member)
    const profile = await loginProfile(app())
    await expectSealedCredentials(app())
    expect(await leaks(app(), { page: app().page.mainFrame() }, secretsOf(member.password, profile))).toEqual([])
  })

  it('after a registration on the registration page, in the page and in the page’s frame', async () => {
    const member: NewMember = {
      email: `sealed-${randomUUID()}@example.com`,
      password: 'Qv7-sealed-pw',
      firstname: 'Quentin',
      lastname: 'Marwick',
      phone: '96857314',
      pin: '5093',
    }
    await registerOnPage(app(), member)
    const profile = await loginProfile(app())
    // The profile to look for is the one the page received, which holds what was typed.
    expect([profile.email, profile.phone, profile.redeem_code]).toEqual([member.email, member.phone, member.pin])
    await expectSealedCredentials(app())
    const frames = { page: app().page.mainFrame(), frame: await registrationFrame(app()) }
    expect(await leaks(app(), frames, secretsOf(member.password, profile))).toEqual([])
  })

  it('after a PIN change and the re-login that follows it', async () => {
    const member = await registerMember(stack().relayUrl)
    await signIn(app(), member)
    const before = await loginProfile(app())
    expect(before.redeem_code).not.toBe(NEW_PIN)
    const after = await changePin(app(), before.redeem_code, NEW_PIN)
    expect(after.redeem_code).toBe(NEW_PIN)
    await expectSealedCredentials(app())
    const secrets = [...secretsOf(member.password, after), { what: 'the old PIN', text: before.redeem_code }]
    expect(await leaks(app(), { page: app().page.mainFrame() }, secrets)).toEqual([])
  })
})

describe('the scan of stores and console', () => {
  const PLANTED = { password: 'planted-password', pin: '7319', email: 'planted@example.com', phone: '93571846' }
  const planted: Secret[] = [
    { what: 'the password', text: PLANTED.password },
    { what: 'the PIN', text: PLANTED.pin },
    { what: 'the e-mail', text: PLANTED.email },
    { what: 'the phone', text: PLANTED.phone },
  ]

  it('finds a secret in each place it may be kept or printed, also as bytes, in a Blob or inside a record', async () => {
    await openRegister(app())
    const frame = await registrationFrame(app())
    await app().page.evaluate(async ({ password, pin, email, phone }) => {
      localStorage.setItem('planted', password)
      sessionStorage.setItem(`key-${email}`, '')
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('planted-db')
        request.onupgradeneeded = () => {
          request.result.createObjectStore('rows')
        }
        request.onsuccess = () => {
          resolve(request.result)
        }
        request.onerror = () => {
          reject(new Error('cannot open planted-db'))
        }
      })
      await new Promise<void>((resolve, reject) => {
        const transaction = db.transaction('rows', 'readwrite')
        const rows = transaction.objectStore('rows')
        rows.put(new TextEncoder().encode(`pin=${pin}`), 'bytes')
        rows.put({ member: { contact: [phone] } }, 'record')
        rows.put(new Blob([`psw=${password}`]), 'blob')
        transaction.oncomplete = () => {
          resolve()
        }
        transaction.onerror = () => {
          reject(new Error('cannot write planted-db'))
        }
      })
      db.close()
      console.log('signed in', { email })
    }, PLANTED)
    await frame.evaluate((pin) => {
      console.warn(`pin ${pin}`)
    }, PLANTED.pin)

    const found = await leaks(app(), { page: app().page.mainFrame(), frame }, planted)
    expect(found.sort()).toEqual(
      [
        ['page localStorage planted', 'the password'],
        ['page sessionStorage key-planted@example.com', 'the e-mail'],
        ['page indexedDB planted-db/rows/blob', 'the password'],
        ['page indexedDB planted-db/rows/bytes', 'the PIN'],
        ['page indexedDB planted-db/rows/record', 'the phone'],
        ['console', 'the e-mail'],
        ['console', 'the PIN'],
      ].sort(),
    )
  })
})
