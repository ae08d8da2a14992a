import { isFormType, NO_FIELDS, parseForm, type FormFields } from '../protocol/form-fields'
import { readBody } from '../protocol/read-capped'

/** The largest relay body read by default: the app's largest form is under 2 KB, and it sends no file. */
export const MAX_INBOUND_BYTES = 64 * 1024

/** `RELAY_MAX_BODY_BYTES`; a value that is no whole number above 0 keeps the default. */
export function readMaxBodyBytes(env: Readonly<Record<string, string | undefined>>): number {
  const value = Number(env.RELAY_MAX_BODY_BYTES)
  return Number.isSafeInteger(value) && value > 0 ? value : MAX_INBOUND_BYTES
}

/**
 * The body of a relay request as the relay's `handle` takes it: null when it is over `maxBytes`
 * (a declared length over it is not read at all, a streamed body is cut as it passes it), and
 * empty, unread, when its type can hold no form fields.
 */
export async function readFormBody(request: Request, maxBytes = MAX_INBOUND_BYTES): Promise<Uint8Array<ArrayBuffer> | null> {
  if (!isFormType(request.headers.get('content-type') ?? '')) return new Uint8Array(0)
  return readBody(request, maxBytes)
}

/**
 * Reads a form-encoded or multipart POST body. Any other body, a broken one or one over the size
 * limit reads as no fields at all, which the relay answers with the empty body.
 */
export async function readForm(request: Request, maxBytes = MAX_INBOUND_BYTES): Promise<FormFields> {
  try {
    return await parseForm(request.headers.get('content-type') ?? '', await readFormBody(request, maxBytes))
  } catch {
    return NO_FIELDS
  }
}
