import { SETTINGS } from '../store/settings'

/**
 * The address of a media file named in a reply. The name is one path segment, encoded, so that
 * nothing in it (a slash, ?, #, a space) leads elsewhere. A name of one or two dots would step out of
 * the folder however it is encoded, so it names no file, as an empty name does; a lone surrogate,
 * which cannot be encoded, stands as U+FFFD, as a browser would send it.
 */
export function imageAddress(fileName: string): string {
  const segment = fileName === '.' || fileName === '..' ? '' : encodeURIComponent(fileName.replace(/\p{Cs}/gu, '\uFFFD'))
  return `${SETTINGS.mediaBaseUrl}/media/${segment}`
}
