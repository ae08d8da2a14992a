/*
 * Opens and draws the subscription screen. The drawing is fixed and done once at start, while
 * opening it asks the backend for the package list and uses the reply just as a condition for
 * moving there.
 */
import { html, render } from 'lit-html'
import facebookIcon from '../img/facebook-colour.svg'
import instagramIcon from '../img/instagram-colour.svg'
import poster from '../img/poster.svg'
import websiteIcon from '../img/website-colour.svg'
import { showContentAreas } from '../shell/content-areas'
import { contentOf } from '../shell/frames'
import { moveTo } from '../shell/navigation'
import { device } from '../store/device'
import { sendAction, storedToken } from '../store/relay-client'
import { isRecord } from '../store/replies'
import { SETTINGS } from '../store/settings'

/** Opens the subscription screen once the package list has arrived; its contents are not shown. */
export function get_products(): void {
  void sendAction('getPackageList', { token: storedToken() }, (reply) => {
    // A reply without a list leaves the member on the current screen; an empty list still opens
    // the subscription screen.
    if (!isRecord(reply) || !Array.isArray(reply.package_list)) return
    moveTo('pgcart')
    showContentAreas()
  })
}

/** Draws the subscription screen: the fixed poster and the three links to the service's pages. */
export function drawSubscription(): void {
  // The device is looked up at the tap, not while drawing, because the screen is drawn at start
  // before the platform is installed.
  const link = (label: string, icon: string, url: string) =>
    html`<button type="button" class="icon-button poster-link" aria-label=${label} @click=${() => { device().openInBrowser(url) }}>
      <img src=${icon} width="40" height="40" loading="lazy" alt="" />
    </button>`
  // Renders into the content area of the screen's frame, so the frames must have been drawn
  // already.
  render(
    html`<div class="subscription">
      <img class="poster" src=${poster} width="750" height="1100" loading="lazy" alt="MIVO 會員 買一送一" />
      <div class="poster-links">
        ${link('Facebook', facebookIcon, SETTINGS.facebookUrl)} ${link('Instagram', instagramIcon, SETTINGS.instagramUrl)}
        ${link('我們的網站', websiteIcon, SETTINGS.websiteUrl)}
      </div>
    </div>`,
    contentOf('pgcart'),
  )
}
