import { isFormType, NO_FIELDS, parseForm, type FormFields } from '../protocol/form-fields'
import { readBody } from '../protocol/read-capped'

export const MAX_INBOUND_BYTES = 1024 * 1024

/**
 * Reads a form-encoded or multipart POST body. Any other body, a broken one or one over the size
 * limit reads as no fields at all, which the relay answers with the empty body.
 */
export async function readForm(request: Request, maxBytes = MAX_INBOUND_BYTES): Promise<FormFields> {
  const type = request.headers.get('content-type') ?? ''
  if (!isFormType(type)) return NO_FIELDS
  try {
    return await parseForm(type, await readBody(request, maxBytes))
  } catch {
    return NO_FIELDS
  }
}
