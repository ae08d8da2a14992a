import { readBody } from './read-capped'

/** The text fields of an inbound form; a repeated field keeps its first value. */
export type FormFields = ReadonlyMap<string, string>

export const MAX_INBOUND_BYTES = 1024 * 1024

/**
 * Reads a form-encoded or multipart POST body. Any other body, a broken one or one over the size
 * limit reads as no fields at all, which the relay answers with the empty body.
 */
export async function readForm(request: Request, maxBytes = MAX_INBOUND_BYTES): Promise<FormFields> {
  const none: FormFields = new Map()
  // The multipart boundary is case-sensitive, so only the media type is compared in lower case.
  const type = request.headers.get('content-type') ?? ''
  const mediaType = type.toLowerCase()
  const multipart = mediaType.startsWith('multipart/form-data')
  if (!multipart && !mediaType.startsWith('application/x-www-form-urlencoded')) return none
  try {
    const bytes = await readBody(request, maxBytes)
    if (!bytes) return none
    if (multipart) return await fromMultipart(bytes, type)
    return fromEntries(new URLSearchParams(new TextDecoder().decode(bytes)))
  } catch {
    return none
  }
}

async function fromMultipart(bytes: Uint8Array<ArrayBuffer>, contentType: string): Promise<FormFields> {
  const form = await new Response(bytes, { headers: { 'content-type': contentType } }).formData()
  const fields = new Map<string, string>()
  for (const [name, value] of form) {
    // Uploaded files are not form fields.
    if (typeof value === 'string' && !fields.has(name)) fields.set(name, value)
  }
  return fields
}

function fromEntries(params: URLSearchParams): FormFields {
  const fields = new Map<string, string>()
  for (const [name, value] of params) if (!fields.has(name)) fields.set(name, value)
  return fields
}
