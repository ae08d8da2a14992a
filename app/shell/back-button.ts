import { device } from '../platform/device'
import { closeAllDialogs, closeDialog, openDialog } from './dialogs'
import { DIALOGS } from './inventory'
import { currentScreen, goBack } from './navigation'

/** The device back button: on the two home screens it asks before leaving, elsewhere it steps back. */
export function onDeviceBack(): void {
  const screen = currentScreen()
  if (screen === 'pageone_alloffers' || screen === 'pageone_login') {
    openDialog(DIALOGS.exitApp)
    return
  }
  closeAllDialogs()
  goBack()
}

/** "確定" of the exit confirmation. */
export function confirm_exit(): void {
  device().exitApp()
}

/** "取消" of the exit confirmation. */
export function close_exit_app_modal(): void {
  closeDialog(DIALOGS.exitApp)
}
