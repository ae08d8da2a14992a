/*
 * Checks that licence markup is reduced to typed blocks of plain text in document order, once with
 * the packaged licence and once with hostile markup.
 */
import { describe, expect, it } from 'vitest'
import licence from '../../docs/User_License.html?raw'
import { licenceBlocks } from './registration-frame'

describe('the licence handed to the registration page', () => {
  it('is the packaged document as blocks of its text, in order', () => {
    const blocks = licenceBlocks(licence)
    expect(blocks[0]).toEqual({ kind: 'title', text: '最終用戶許可協議' })
    expect(blocks[1]?.kind).toBe('paragraph')
    expect(blocks).toContainEqual({ kind: 'heading', text: '1. 許可授予' })
    expect(blocks.filter((block) => block.kind === 'item').length).toBeGreaterThan(3)
  })

  it('keeps no markup: tags and handlers become text or nothing, spaces are folded', () => {
    // The script is no heading, paragraph or list item, so it is not selected; the image adds no
    // text; the line break and three spaces fold into one space.
    expect(licenceBlocks('<p>a <b>bold</b>\n   word<img src=x onerror="alert(1)"></p><script>alert(2)</script><ul><li> one </li></ul>')).toEqual([
      { kind: 'paragraph', text: 'a bold word' },
      { kind: 'item', text: 'one' },
    ])
  })
})
