import { readBody } from '../protocol/read-capped'

/** The text fields of an inbound form; a repeated field keeps its first value. */
export type FormFields = ReadonlyMap<string, string>

export const MAX_INBOUND_BYTES = 1024 * 1024

/**
 * Reads a form-encoded or multipart POST body. Any other body, a broken one or one over the size
 * limit reads as no fields at all, which the relay answers with the empty body.
 */
export async function readForm(request: Request, maxBytes = MAX_INBOUND_BYTES): Promise<FormFields> {
  const type = request.headers.get('content-type') ?? ''
  if (formKind(type) === undefined) return NO_FIELDS
  try {
    return await parseForm(type, await readBody(request, maxBytes))
  } catch {
    return NO_FIELDS
  }
}

const NO_FIELDS: FormFields = new Map()

function formKind(contentType: string): 'multipart' | 'urlencoded' | undefined {
  // The multipart boundary is case-sensitive, so only the media type is compared in lower case.
  const mediaType = contentType.toLowerCase()
  if (mediaType.startsWith('multipart/form-data')) return 'multipart'
  return mediaType.startsWith('application/x-www-form-urlencoded') ? 'urlencoded' : undefined
}

/** The fields of a body already read; null stands for a body over the size limit. */
export async function parseForm(contentType: string, bytes: Uint8Array<ArrayBuffer> | null): Promise<FormFields> {
  const kind = formKind(contentType)
  if (kind === undefined || bytes === null) return NO_FIELDS
  try {
    if (kind === 'multipart') return await fromMultipart(bytes, contentType)
    return fromEntries(new URLSearchParams(new TextDecoder().decode(bytes)))
  } catch {
    return NO_FIELDS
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
