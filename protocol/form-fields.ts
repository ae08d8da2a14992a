/** The text fields of a form; a repeated field keeps its first value. */
export type FormFields = ReadonlyMap<string, string>

/** A form with no fields: what any body that is not a readable form gives. */
export const NO_FIELDS: FormFields = new Map()

// One decoder for every form: a decoder made per request cost more than its decoding.
const decoder = new TextDecoder()

function formKind(contentType: string): 'multipart' | 'urlencoded' | undefined {
  // The multipart boundary is case-sensitive, so only the media type is compared in lower case.
  const mediaType = contentType.toLowerCase()
  if (mediaType.startsWith('multipart/form-data')) return 'multipart'
  return mediaType.startsWith('application/x-www-form-urlencoded') ? 'urlencoded' : undefined
}

/** Whether a body of this type can hold form fields at all, so that any other need not be read. */
export function isFormType(contentType: string): boolean {
  return formKind(contentType) !== undefined
}

/**
 * The fields of a form-encoded or multipart body already read. Any other body, a broken one, or
 * null (a body over its size limit) gives no fields at all.
 */
export async function parseForm(contentType: string, bytes: Uint8Array<ArrayBuffer> | null): Promise<FormFields> {
  const kind = formKind(contentType)
  if (kind === undefined || bytes === null) return NO_FIELDS
  try {
    if (kind === 'multipart') return await fromMultipart(bytes, contentType)
    return fromEntries(new URLSearchParams(decoder.decode(bytes)))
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
