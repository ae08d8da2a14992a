/*
 * Checks the details a member types in and returns the message for the first problem found, or
 * undefined when there is none. profileProblem also looks up both districts in the database, while
 * the email and password checks need only the text.
 */
import type Database from 'better-sqlite3'
import { MESSAGES } from '../replies'

/**
 * Before the @, 'a.b' passes but 'a..b' does not, as each dot needs text after it. A domain given
 * by name needs a dot and must end in two or more letters.
 */
const EMAIL = /^(?:[^\s<>()[\]\\.,;:@"]+(?:\.[^\s<>()[\]\\.,;:@"]+)*|"[^"]+")@(?:\[\d{1,3}(?:\.\d{1,3}){3}\]|(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,})$/

export const MAX_NAME = 50
export const MAX_PASSWORD = 128
export const MAX_EMAIL = 254

export function emailProblem(email: string): string | undefined {
  if (email.length > MAX_EMAIL || !EMAIL.test(email)) return MESSAGES.badEmail
  return undefined
}

export function passwordProblem(password: string): string | undefined {
  if (password === '') return MESSAGES.noPassword
  if (password.length < 6) return MESSAGES.shortPassword
  // scrypt of a huge text would tie the server up for nothing.
  if (password.length > MAX_PASSWORD) return MESSAGES.longText
  return undefined
}

function validDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!match) return false
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const date = new Date(Date.UTC(year, month - 1, day))
  // Date.UTC rolls impossible days over: '2023-02-30' becomes 2 March, so the month no longer
  // matches and the date is refused.
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day && year >= 1900
}

/**
 * home_address holds a district id, as work_district_id does, not a street.
 */
export interface ProfileFields {
  first_name: string
  last_name: string
  phone: string
  date_of_birth: string
  home_address: string
  work_district_id: string
}

/** The first problem of the member's details, in the order the forms check them. */
export function profileProblem(db: Database.Database, fields: ProfileFields, today: string): string | undefined {
  const district = db.prepare<[string], { id: number }>('SELECT id FROM districts WHERE id = ?')
  if (fields.first_name === '') return MESSAGES.noFirstName
  if (fields.last_name === '') return MESSAGES.noLastName
  if (fields.first_name.length > MAX_NAME || fields.last_name.length > MAX_NAME) return MESSAGES.longText
  if (fields.phone !== '' && !/^\d{8}$/.test(fields.phone)) return MESSAGES.badPhone
  // Comparing as text works because validDate has already fixed the YYYY-MM-DD form, which today
  // must share. A birthday equal to today passes.
  if (fields.date_of_birth !== '' && (!validDate(fields.date_of_birth) || fields.date_of_birth > today)) {
    return MESSAGES.badBirthday
  }
  if (!/^\d{1,9}$/.test(fields.home_address) || !district.get(fields.home_address)) return MESSAGES.noHomeDistrict
  if (!/^\d{1,9}$/.test(fields.work_district_id) || !district.get(fields.work_district_id)) return MESSAGES.noWorkDistrict
  return undefined
}
