/**
 * The restaurant's call link, from phone texts with markup in them: it dials exactly the digits the
 * member sees, on both restaurant screens, whatever the markup hides.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_MEMBER } from '../../backend/seed'
import { isObject } from '../../protocol/json'
import { expectScreen, signIn, useApp } from '../../testing/app'
import { holdSanitiser } from './held-sanitiser'
import { changeReply } from './rewrite-reply'

const app = useApp()

/** Opens the first restaurant of all offers, its reply's phone replaced by `phone`. */
async function openWithPhone(phone: string): Promise<void> {
  // The reply rewrite is put in place before signing in, so the detail request sent by the click
  // further down already gets the changed phone.
  const { page } = app()
  await changeReply(page, 'get_rest_detail', (reply) => {
    if (!isObject(reply.restaurant_detail)) throw new Error('the detail reply holds no restaurant')
    // Both spreads keep the rest of the reply as it came, so only the phone differs from what the
    // backend sent.
    return { ...reply, restaurant_detail: { ...reply.restaurant_detail, phone } }
  })
  await signIn(app(), DEMO_MEMBER)
  await page.locator('#alloffers .entry-button').first().click()
  await expectScreen(page, 'rest_detail')
}

describe('the call link of a phone text', () => {
  // Each row holds a name, the phone as sent, the text the member sees and the link's address.
  // Taking digits from the raw text would fail the first row: `2345 6789<!-- 1900 -->` would give
  // 234567891900, where the link must dial 23456789. A leading + is kept only when it is shown, as
  // in the `&#43;` row.
  it.each([
    ['digits in a comment', '2345 6789<!-- 1900 -->', '2345 6789', 'tel:23456789'],
    ['a + in a comment', '<!-- + -->2345 6789', '2345 6789', 'tel:23456789'],
    ['formatting markup', '<b>+852</b> 2345&nbsp;6789', '+852 2345\u00a06789', 'tel:+85223456789'],
    ['digits in an attribute', '<span title="1900">2345</span> 6789', '2345 6789', 'tel:23456789'],
    ['digits in a script', '2345 6789<script>1900</script>', '2345 6789', 'tel:23456789'],
    ['digits in a style', '<style>b{order:1900}</style>2345 6789', '2345 6789', 'tel:23456789'],
    ['a written-out +', '&#43;852 2345 6789', '+852 2345 6789', 'tel:+85223456789'],
    ['a line break in markup', '2345<br>6789', '23456789', 'tel:23456789'],
    ['letters', '電話：<i>2345</i> 6789', '電話：2345 6789', 'tel:23456789'],
  ])('with %s dials the digits shown', async (_what, phone, shown, address) => {
    app().feedsHostileMarkup()
    await openWithPhone(phone)
    // Both screens are read after the one visit to `rest_detail`; `rest_more` is never opened
    // here, and its text and attributes can be read all the same.
    for (const screen of ['rest_detail', 'rest_more']) {
      const link = app().page.locator(`#${screen}-content .detail-phone a`)
      // Polled because the link may be drawn after the screen appears; once the address is right,
      // the text and label are read just once.
      await expect.poll(() => link.getAttribute('href')).toBe(address)
      expect(await link.textContent()).toBe(shown)
      expect(await link.getAttribute('aria-label')).toBe(`致電 ${shown}`)
    }
  })

  it('with digits only where they are not shown is no link', async () => {
    app().feedsHostileMarkup()
    await openWithPhone('請致電<!-- 23456789 -->')
    for (const screen of ['rest_detail', 'rest_more']) {
      const line = app().page.locator(`#${screen}-content .detail-phone`)
      // Waiting for the text comes first: before anything is drawn there are no links either, and
      // the count of 0 would prove nothing.
      await expect.poll(() => line.locator('.detail-text').textContent()).toBe('請致電')
      expect(await line.locator('a').count()).toBe(0)
    }
  })

  it('drawn before the sanitiser is in shows and dials nothing, then the number shown', async () => {
    const session = app()
    session.feedsHostileMarkup()
    const { page } = session
    await openWithPhone('<b>2345</b> 6789<!-- 1900 -->')
    // A stored member starts again, and opens the restaurant while the sanitiser's script is held back.
    const sanitiser = await holdSanitiser(page)
    // The hold has to be in place before the reload, which makes the page fetch its scripts anew.
    await session.reload()
    await expectScreen(page, 'pageone_alloffers')
    await page.locator('#alloffers .entry-button').first().click()
    await expectScreen(page, 'rest_detail')
    // With the reply already handled, an empty line can't be put down to a request still out.
    await session.handled({ action: 'get_rest_detail' })
    expect(sanitiser.asked(), 'the sanitiser was asked for').toBe(true)
    const line = page.locator('#rest_detail-content .detail-phone')
    expect(await line.textContent().then((shown) => shown?.trim())).toBe('')
    expect(await line.locator('a').count()).toBe(0)

    sanitiser.release()
    await expect.poll(() => line.locator('a').getAttribute('href')).toBe('tel:23456789')
    expect(await line.locator('a').textContent()).toBe('2345 6789')
    expect(await line.locator('a').getAttribute('aria-label')).toBe('致電 2345 6789')
  })
})
