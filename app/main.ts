import './styles.css'
import { show_return_list, user_get_fav_list } from './features/account/favourites'
import { user_get_coupon_history } from './features/account/histories'
import { installEditProfile, show_edit_profile } from './features/account/edit-profile'
import { installPin, reset_email, set_redeem_code } from './features/account/pin'
import { get_profile } from './features/account/profile'
import { drawSettings, setting } from './features/account/settings'
import { draw_coupon_list, get_rest_detail, get_rest_detail_open_modal, installDetail } from './features/browse/detail'
import { drawLists, load_page, show_member } from './features/browse/lists'
import { get_notification } from './features/notices/notices'
import { drawSubscription, get_products } from './features/notices/subscription'
import { keepAppFiles } from './platform/app-files'
import { createPlatform, isNativeShell } from './platform/index'
import { coupon_modal, installRedemption } from './features/redeem/redemption'
import { onDeviceBack } from './shell/back-button'
import { installDialogBehaviour } from './shell/dialogs'
import { installEnterRule } from './shell/enter-rule'
import { connectionChanged, drawConnectionLine, onReconnect } from './shell/connection-line'
import { drawFailureLine, showFailureLine } from './shell/failure-line'
import { afterPaint, atFirstInput, once } from './shell/after-paint'
import { drawBusy, drawFirstFrame, drawOtherFrames } from './shell/frames'
import { currentScreen, setUpScreens } from './shell/navigation'
import { installOperations, ops } from './shell/operations'
import { drawForgotPassword } from './features/signin/forgot-password'
import { back_a, register_a } from './features/signin/register-link'
import { installRegistrationBridge } from './features/signin/registration-frame'
import { reget_profile, relogin_if_owed } from './features/signin/relogin'
import { drawSignIn, logout } from './features/signin/sign-in'
import { onBusyChange } from './store/busy'
import { installPlatform } from './platform/device'
import { trackPlaces } from './store/failed-reads'
import { onFailureNotice } from './store/failure-notice'
import { resetScreenState } from './store/screen-state'
import { SETTINGS } from './store/settings'
import { loadFormatter } from '../ui/formatted-text'
import { credentialKept, readCredential, writeLocal } from './store/stores'

/** The start-up sequence; the window stays hidden until the first screen is ready. */
async function start(): Promise<void> {
  resetScreenState()
  // On the phones the device stores open while the window is drawn; a browser's platform is there
  // at once and opens its credential store meanwhile.
  const opening = createPlatform(window)

  installOperations({
    reget_profile,
    logout: () => void logout(),
    show_member,
    load_page,
    get_rest_detail,
    get_rest_detail_open_modal,
    draw_coupon_list,
    coupon_modal,
    get_notification,
    get_products,
    user_get_fav_list,
    show_return_list,
    setting: () => void setting(),
    get_profile: () => void get_profile(),
    user_get_coupon_history,
    set_redeem_code,
    show_edit_profile: () => void show_edit_profile(),
    reset_email: () => void reset_email(),
    register_a: () => void register_a(),
    back_a,
  })

  const root = document.getElementById('app')
  if (!root) throw new Error('the window has no #app element')
  drawFirstFrame(root, 'pageone_login')
  drawFailureLine(root)
  drawConnectionLine(root)
  drawSignIn()
  onBusyChange(drawBusy)
  onFailureNotice(showFailureLine)
  trackPlaces(currentScreen)
  onReconnect(relogin_if_owed)
  // Every other screen and dialog: drawn before the window shows when the start may need them, else
  // right after it shows and before any input of the member can reach them.
  const drawRest = once(() => {
    drawOtherFrames()
    drawForgotPassword()
    drawLists()
    installDetail()
    installRedemption()
    drawSettings()
    drawSubscription()
    installPin()
    installEditProfile()
    installRegistrationBridge()
    installDialogBehaviour()
  })

  const platform = await opening
  installPlatform(platform)
  // Asked before the start writes its own entries, which a first visit's storage does not hold yet.
  const profileKept = credentialKept('profile')
  writeLocal('offset', '0')
  writeLocal('api_website', SETTINGS.relayUrl)
  writeLocal('register_website', SETTINGS.registerUrl)
  platform.onDeviceReady(() => {
    platform.onBackButton(() => {
      drawRest()
      onDeviceBack()
    })
  })
  platform.onConnectionChange(connectionChanged)

  setUpScreens('pageone_login')
  // No analytics tracker is loaded: the app reports nothing, and one would only cost data and privacy.
  window.scrollTo(0, 0)
  installEnterRule()

  if (profileKept === false) {
    // Nobody is stored, as far as the device can tell without its credential store: the sign-in
    // screen shows at once, and the store is read after all, so a hint gone wrong loses no member.
    document.body.hidden = false
    afterPaint(
      window,
      once(() => {
        drawRest()
        keepFiles()
      }),
    )
    // The sanitiser is for the texts of replies, and none comes before the member acts.
    atFirstInput(window, () => void loadFormatter())
    if ((await readCredential('profile')) !== undefined && currentScreen() === 'pageone_login') {
      drawRest()
      enterStoredMember()
      void loadFormatter()
    }
    return
  }
  drawRest()
  if ((await readCredential('profile')) !== undefined) enterStoredMember()
  else setUpScreens('pageone_login')
  showWindow()
  void loadFormatter()
}

function enterStoredMember(): void {
  // Drawn from the stored record at once, so the profile and the current PIN stand also when the
  // re-login fails; its reply draws them again.
  ops().get_profile()
  ops().reget_profile()
  ops().show_member()
}

function showWindow(): void {
  document.body.hidden = false
  keepFiles()
}

function keepFiles(): void {
  // The phone shells serve the files from the device already.
  if (!isNativeShell(window)) keepAppFiles(navigator)
}

void start()
