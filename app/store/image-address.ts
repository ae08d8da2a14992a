import { SETTINGS } from './settings'

/** The address of a media file named in a reply. */
export function imageAddress(fileName: string): string {
  return `${SETTINGS.mediaBaseUrl}/media/${fileName}`
}
