import { readAppSettings } from './app-settings'

/** The settings this build was made with. */
export const SETTINGS = readAppSettings(import.meta.env)
