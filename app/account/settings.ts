import { moveTo } from '../shell/navigation'

/** The settings icon of the profile screen. */
export function setting(): void {
  moveTo('pgsetting')
}
