/*
 * Requests the package list from the relay and, once a usable reply is in, renders the
 * subscription screen into `pgcart` and moves there. Only the catalogue depends on the reply; the
 * poster and its links come from bundled images and `SETTINGS`. A failed request draws nothing
 * here and just calls `showContentAreas`.
 */
import { html, render } from 'lit-html'
import type { JsonValue } from '../../../protocol/records'
import facebookIcon from '../../../ui/img/facebook-colour.svg'
import instagramIcon from '../../../ui/img/instagram-colour.svg'
import poster from '../../../ui/img/poster.svg'
import websiteIcon from '../../../ui/img/website-colour.svg'
import { showContentAreas } from '../../shell/content-areas'
import { contentOf } from '../../shell/frames'
import { moveTo } from '../../shell/navigation'
import { device } from '../../platform/device'
import { sendAction, storedToken } from '../../store/relay-client'
import { isObject } from '../../../protocol/json'
import { SETTINGS } from '../../store/settings'
import { catalogue } from './catalogue'

/** Opens the subscription screen, with its catalogue, once the package list has arrived. */
export function get_products(): void {
  void sendAction('getPackageList', { token: storedToken() }, (reply) => {
    // An empty `package_list` passes this check and gives a screen with no packages. Anything but
    // an array throws before the drawing and the move, so neither happens on a bad reply.
    if (!isObject(reply) || !Array.isArray(reply.package_list)) throw new TypeError('the reply holds no packages')
    drawSubscription(reply.package_list)
    // Comes after the drawing, so the page already holds the new packages when it is moved to.
    moveTo('pgcart')
    showContentAreas()
  }, { onFailure: showContentAreas, again: get_products })
}

/**
 * Draws the subscription screen: the poster, which stays in place with its three links to the
 * service's pages, and the catalogue, which scrolls up over it.
 */
export function drawSubscription(packages: readonly JsonValue[] = []): void {
  // `device()` is called on the tap, not while drawing.
  const link = (label: string, icon: string, url: string) =>
    html`<button type="button" class="icon-button poster-link" aria-label=${label} @click=${() => { device().openInBrowser(url) }}>
      <img src=${icon} width="40" height="40" loading="lazy" alt="" />
    </button>`
  render(
    html`<div class="subscription">
      <div class="poster-frame">
        <img class="poster" src=${poster} width="750" height="1100" loading="lazy" alt="MIVO 會員 買一送一" />
        <div class="poster-links">
          ${link('Facebook', facebookIcon, SETTINGS.facebookUrl)} ${link('Instagram', instagramIcon, SETTINGS.instagramUrl)}
          ${link('我們的網站', websiteIcon, SETTINGS.websiteUrl)}
        </div>
      </div>
      ${catalogue(packages)}
    </div>`,
    contentOf('pgcart'),
  )
}
