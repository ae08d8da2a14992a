import type { JsonObject } from '../../protocol/records'
import { createAttempts } from '../attempts'
import { addressKey } from '../client-address'
import type { MemberRecord } from '../records'
import { done, MESSAGES, refused } from '../replies'
import {
  randomCode,
  randomDigits,
  sameSecret,
  signedInMember,
  timestamp,
  type Endpoint,
  type EndpointDeps,
  type EndpointRequest,
} from './context'
import {
  emailProblem,
  passwordProblem,
  profileProblem,
  MAX_EMAIL,
  MAX_PASSWORD,
  type ProfileFields,
} from './profile-checks'

/** How many restaurants a new member holds one coupon of. */
export const WELCOME_COUPONS = 3

/** Checked details as the members table keeps them: blank birthday and phone are none. */
function profileColumns(fields: ProfileFields) {
  // `profileProblem` has to pass these fields first, because `Number` refuses nothing: "12"
  // becomes 12, but "" would become 0 and "abc" NaN.
  return {
    first_name: fields.first_name,
    last_name: fields.last_name,
    date_of_birth: fields.date_of_birth || null,
    phone: fields.phone || null,
    home: Number(fields.home_address),
    work: Number(fields.work_district_id),
  }
}

/** The member's profile record as the sign-in reply carries it. */
export function profileOf(member: MemberRecord): JsonObject {
  // The password hashes are left out, and `email_verified` is turned into the text "done" or "N".
  // A new column of the members table reaches the client only if it is listed here.
  return {
    id: member.id,
    first_name: member.first_name,
    last_name: member.last_name,
    email: member.email,
    date_of_birth: member.date_of_birth,
    phone: member.phone,
    home_address: member.home_district_id,
    work_district_id: member.work_district_id,
    user_code: member.user_code,
    create_date: member.create_date,
    member_status_zh: member.member_status_zh,
    my_level_zh: member.my_level_zh,
    reward_point: member.reward_point,
    redeem_code: member.redeem_code,
    active_token: member.email_verified === 1 ? 'done' : 'N',
  }
}

function profileFields(request: EndpointRequest<keyof ProfileFields>): ProfileFields {
  return {
    first_name: request.field('first_name'),
    last_name: request.field('last_name'),
    phone: request.field('phone'),
    date_of_birth: request.field('date_of_birth'),
    home_address: request.field('home_address'),
    work_district_id: request.field('work_district_id'),
  }
}

const HOUR = 60 * 60 * 1000

export function accountEndpoints(deps: EndpointDeps) {
  const { db, settings, sessions, outbox, passwords } = deps
  const attempts = createAttempts(db, settings.guards.lockoutMs)
  const byEmail = db.prepare<[string], MemberRecord>('SELECT * FROM members WHERE email = ?')
  const byId = db.prepare<[number], MemberRecord>('SELECT * FROM members WHERE id = ?')
  const insertMember = db.prepare(
    `INSERT INTO members (email, password_hash, first_name, last_name, date_of_birth, phone, home_district_id,
       work_district_id, user_code, redeem_code, create_date)
     VALUES (@email, @password_hash, @first_name, @last_name, @date_of_birth, @phone, @home, @work, @user_code,
       @redeem_code, @create_date)`,
  )
  // A new member of the stand-in gets one coupon at each of the first restaurants, so that a
  // fresh account can be tried at the table.
  const welcomeCoupons = db.prepare(
    `INSERT INTO member_coupons (member_id, coupon_id, count)
     SELECT ?, MIN(id), 1 FROM coupons GROUP BY restaurant_id ORDER BY restaurant_id LIMIT ${WELCOME_COUPONS}`,
  )
  const nextUserNumber = db.prepare<[], { next: number }>('SELECT COALESCE(MAX(id), 0) + 1 AS next FROM members')
  const updateProfile = db.prepare(
    `UPDATE members SET first_name = @first_name, last_name = @last_name, date_of_birth = @date_of_birth,
       phone = @phone, home_district_id = @home, work_district_id = @work WHERE id = @id`,
  )
  const updatePassword = db.prepare('UPDATE members SET password_hash = ?, pending_password_hash = NULL WHERE id = ?')
  // Only the mailed password that was checked replaces the old one; a newer reset may have replaced it meanwhile.
  const adoptPending = db.prepare(
    'UPDATE members SET password_hash = pending_password_hash, pending_password_hash = NULL WHERE id = ? AND pending_password_hash = ?',
  )
  const setPending = db.prepare('UPDATE members SET pending_password_hash = ? WHERE id = ?')
  const forgetOldResets = db.prepare('DELETE FROM password_resets WHERE at_ms <= ?')
  const resetsSince = db.prepare<[string, string, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM password_resets WHERE email = ? AND requester = ? AND at_ms > ?',
  )
  const resetsAskedSince = db.prepare<[string, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM password_resets WHERE requester = ? AND at_ms > ?',
  )
  const noteReset = db.prepare('INSERT INTO password_resets (email, requester, at_ms) VALUES (?, ?, ?)')
  const updatePin = db.prepare('UPDATE members SET redeem_code = ? WHERE id = ?')

  const today = () => timestamp(deps.now()).slice(0, 10)
  const sendVerification = (to: string) => {
    const link = `https://www.mivo.com.hk/verify/${deps.randomBytes(16).toString('hex')}`
    outbox({ to, subject: 'MIVO 會員電郵驗證', body: `請按以下連結驗證你的電郵地址：\n${link}` })
  }

  const auth: Endpoint<'auth'> = (request) => {
    const appId = request.field('app_id')
    const secret = request.field('app_secert')
    if (!sameSecret(appId, settings.appId) || !sameSecret(secret, settings.appSecret)) return refused(MESSAGES.appCredentials)
    const token = deps.randomBytes(32).toString('hex')
    sessions.issue(request.field('device_type').slice(0, 20), timestamp(deps.now()), token)
    return done({ token })
  }

  // An address that is no account is checked against this hash, so that both take the same time.
  const decoyHash = passwords.hash(deps.randomBytes(16).toString('hex'))

  /** Which of the member's passwords the typed one is, the mailed one only while it is pending. */
  const matchingPassword = async (password: string, member: MemberRecord | undefined) => {
    if (!member) {
      await passwords.verify(password, await decoyHash)
      return undefined
    }
    if (await passwords.verify(password, member.password_hash)) return 'current'
    const pending = member.pending_password_hash
    if (pending !== null && (await passwords.verify(password, pending))) return 'pending'
    return undefined
  }

  const login: Endpoint<'login'> = async (request) => {
    const token = request.field('token')
    if (!sessions.exists(token)) return refused(MESSAGES.signedOut)
    const email = request.field('email')
    const password = request.field('password')
    if (email === '' || password === '') return refused(MESSAGES.wrongLogin)
    if (email.length > MAX_EMAIL || password.length > MAX_PASSWORD) return refused(MESSAGES.wrongLogin)
    const member = byEmail.get(email)
    // The relay's own guest account is never locked out, so that nobody can stop registration.
    const guarded = member?.is_guest !== 1
    // Counted per account and client address: wrong tries from elsewhere lock the member's own device out of nothing.
    const subject = `${addressKey(request.client)} ${email}`
    if (guarded && attempts.locked('login', subject, deps.now().getTime())) return refused(MESSAGES.loginLocked)
    const matched = await matchingPassword(password, member)
    if (!member || !matched) {
      const lockedOut = guarded && attempts.failed('login', subject, deps.now().getTime())
      return refused(lockedOut ? MESSAGES.loginLocked : MESSAGES.wrongLogin)
    }
    // A lockout may have begun while the password was checked.
    if (guarded && !attempts.succeeded('login', subject, deps.now().getTime())) return refused(MESSAGES.loginLocked)
    if (matched === 'pending' && member.pending_password_hash !== null) adoptPending.run(member.id, member.pending_password_hash)
    sessions.bind(token, { memberId: member.id, isGuest: member.is_guest === 1 })
    return done({ token, profile: profileOf(member) })
  }

  const register: Endpoint<'register'> = async (request) => {
    if (!sessions.account(request.field('token'))) return refused(MESSAGES.signedOut)
    const email = request.field('email')
    const password = request.field('password')
    const fields = profileFields(request)
    const problem = emailProblem(email) ?? passwordProblem(password) ?? profileProblem(db, fields, today())
    if (problem) return refused(problem)
    const pin = request.field('redeem_code')
    if (!/^\d{4}$/.test(pin)) return refused(MESSAGES.badPin)
    if (byEmail.get(email)) return refused(MESSAGES.emailTaken)
    const hash = await passwords.hash(password)
    // The hash took a moment; another registration may have taken the address meanwhile.
    if (byEmail.get(email)) return refused(MESSAGES.emailTaken)
    db.transaction(() => {
      const number = nextUserNumber.get()?.next ?? 1
      const added = insertMember.run({
        email,
        password_hash: hash,
        ...profileColumns(fields),
        user_code: `MV${String(number).padStart(6, '0')}${randomCode(deps.randomBytes, 2)}`,
        redeem_code: pin,
        create_date: timestamp(deps.now()),
      })
      welcomeCoupons.run(added.lastInsertRowid)
    }).immediate()
    sendVerification(email)
    return done()
  }

  const editprofile: Endpoint<'editprofile'> = async (request) => {
    const id = signedInMember(deps, request)
    if (id === undefined) return refused(MESSAGES.signedOut)
    const fields = profileFields(request)
    const changesPassword = request.has('password') && request.field('password') !== ''
    const problem = profileProblem(db, fields, today()) ?? (changesPassword ? passwordProblem(request.field('password')) : undefined)
    if (problem) return refused(problem)
    const hash = changesPassword ? await passwords.hash(request.field('password')) : undefined
    db.transaction(() => {
      updateProfile.run({
        id,
        ...profileColumns(fields),
      })
      if (hash) updatePassword.run(hash, id)
    })()
    return done()
  }

  /**
   * Keeps a mailed password beside the old one, unless the requester had its resets for the hour:
   * counted per client address and account, so that asking from elsewhere uses up none of the
   * member's own, and per client address over all accounts.
   */
  const keepResetPassword = db.transaction((email: string, requester: string, hash: string): MemberRecord | undefined => {
    const at = deps.now().getTime()
    const { resetsPerHour, resetsPerAddressPerHour } = settings.guards
    forgetOldResets.run(at - HOUR)
    if ((resetsSince.get(email, requester, at - HOUR)?.n ?? 0) >= resetsPerHour) return undefined
    if ((resetsAskedSince.get(requester, at - HOUR)?.n ?? 0) >= resetsPerAddressPerHour) return undefined
    noteReset.run(email, requester, at)
    const member = byEmail.get(email)
    if (!member || member.is_guest === 1) return undefined
    setPending.run(hash, member.id)
    return member
  })

  // Every well-formed address gets the same reply after the same work, so the reply never tells who is a member.
  const forgetpassword: Endpoint<'forgetpassword'> = async (request) => {
    if (!sessions.exists(request.field('token'))) return refused(MESSAGES.signedOut)
    const email = request.field('email')
    const problem = emailProblem(email)
    if (problem) return refused(problem)
    const password = randomCode(deps.randomBytes, 10)
    const member = keepResetPassword.immediate(email, addressKey(request.client), await passwords.hash(password))
    if (member) {
      outbox({
        to: member.email,
        subject: 'MIVO 新密碼',
        body: `你的新密碼是：${password}\n登入時使用新密碼後，舊密碼即會失效；如你未有要求重設密碼，可繼續使用舊密碼。`,
      })
    }
    return done()
  }

  const resendpin: Endpoint<'resendpin'> = (request) => {
    const id = signedInMember(deps, request)
    const member = id === undefined ? undefined : byId.get(id)
    if (!member) return refused(MESSAGES.signedOut)
    const pin = randomDigits(deps.randomBytes, 4)
    updatePin.run(pin, member.id)
    outbox({ to: member.email, subject: 'MIVO 新驗證碼', body: `你的新會員驗證碼是：${pin}` })
    return done()
  }

  const resetpin: Endpoint<'resetpin'> = (request) => {
    const id = signedInMember(deps, request)
    if (id === undefined) return refused(MESSAGES.signedOut)
    const pin = request.field('pin')
    if (!/^\d{4}$/.test(pin)) return refused(MESSAGES.badPin)
    updatePin.run(pin, id)
    return done()
  }

  const resendactive: Endpoint<'resendactive'> = (request) => {
    const id = signedInMember(deps, request)
    const member = id === undefined ? undefined : byId.get(id)
    if (!member) return refused(MESSAGES.signedOut)
    if (member.email_verified === 1) return refused(MESSAGES.alreadyVerified)
    sendVerification(member.email)
    return done()
  }

  return { auth, login, register, editprofile, forgetpassword, resendpin, resetpin, resendactive }
}
