import { afterEach, describe, expect, it, vi } from 'vitest'
import { loadDocument, type DocumentName } from './docs'

const WRITTEN_CONTACT = 'support@mivo.com.hk'

// The contact address of the build, which a test may set.
const contact = vi.hoisted(() => ({ address: 'support@mivo.com.hk' }))

vi.mock('../store/settings', async (original) => {
  const { SETTINGS } = await original<typeof import('../store/settings')>()
  return {
    SETTINGS: {
      ...SETTINGS,
      get contactEmail() {
        return contact.address
      },
    },
  }
})

afterEach(() => {
  contact.address = WRITTEN_CONTACT
})

const NAMES: DocumentName[] = ['Rules_of_Use', 'User_License', 'question']

async function parsed(name: DocumentName): Promise<DocumentFragment> {
  const template = document.createElement('template')
  template.innerHTML = await loadDocument(name)
  return template.content
}

function texts(root: ParentNode, selector: string): string[] {
  return Array.from(root.querySelectorAll(selector), (element) => element.textContent.trim())
}

describe('the packaged documents', () => {
  it.each(NAMES)('%s is one fragment wrapped in div.doc', async (name) => {
    const markup = (await loadDocument(name)).trim()
    expect(markup).toMatch(/^<div class="doc">[\s\S]*<\/div>$/)
    expect(markup).not.toMatch(/<(html|head|body|script|style|link|img|iframe)\b/i)
    const root = await parsed(name)
    expect(root.children).toHaveLength(1)
    expect(root.textContent.trim().length).toBeGreaterThan(500)
  })

  it.each(NAMES)('%s carries no event handlers and no external addresses', async (name) => {
    const markup = await loadDocument(name)
    expect(markup).not.toMatch(/\son\w+\s*=/i)
    expect(markup).not.toMatch(/https?:|\/\/|mailto:|javascript:|\b(src|href)\s*=/i)
  })

  it('the rules of use hold both titles, five summary rules, the five sections, eighteen excluded days and the coupon table', async () => {
    const root = await parsed('Rules_of_Use')
    expect(texts(root, 'h2')).toEqual(['《使用規則-撮要》', '《使用規則》'])
    expect(texts(root, 'h3')).toEqual(['1. 優惠', '2. 兌換優惠', '3. 飲食優惠', '4. 例外情況', '5. 總括'])
    expect(texts(root, 'h2:first-child + p + ol > li')).toHaveLength(5)
    expect(texts(root, '.doc-columns > li')).toHaveLength(18)
    expect(texts(root, 'caption')).toEqual(['表一：'])
    expect(texts(root, 'th')).toEqual(['每桌人數', '每桌最多能使用優惠券數量'])
    const rows = Array.from(root.querySelectorAll('tbody tr'), (row) => texts(row, 'td'))
    expect(rows).toEqual([
      ['1-3', '1'],
      ['4-5', '2'],
      ['6-7', '3'],
      ['8+', '4'],
    ])
  })

  it('the questions and answers hold the title, forty-nine entries, two lists, three contact addresses and the rights notice', async () => {
    const root = await parsed('question')
    const doc = root.firstElementChild
    if (!doc) throw new Error('question.html has no wrapper')
    const children = Array.from(doc.children)
    expect(texts(doc, 'h2')).toEqual(['常見問題'])
    expect(children[0]?.tagName).toBe('H2')
    const notice = children.at(-1)
    expect(notice?.matches('p.doc-note')).toBe(true)
    expect(notice?.textContent.trim()).toBe('© MIVO HK 保留一切權利。')

    // Between the title and the notice: a bold question, one answer paragraph, at most one list.
    const entries: { question: string; answer: string; list: boolean }[] = []
    const body = children.slice(1, -1)
    for (let i = 0; i < body.length; ) {
      const question = body[i]
      const answer = body[i + 1]
      expect(question?.matches('p') && question.children.length === 1 && question.firstElementChild?.tagName === 'STRONG').toBe(true)
      expect(question?.textContent.trim()).toBe(question?.firstElementChild?.textContent.trim())
      expect(answer?.matches('p:not(.doc-note)') && answer.querySelector('strong') === null).toBe(true)
      const list = body[i + 2]?.tagName === 'UL'
      entries.push({
        question: question?.textContent.trim() ?? '',
        answer: [answer, list ? body[i + 2] : undefined].map((element) => element?.textContent ?? '').join(''),
        list,
      })
      i += list ? 3 : 2
    }
    expect(entries).toHaveLength(49)
    expect(texts(doc, 'strong')).toHaveLength(49)
    expect(entries.filter((entry) => entry.list)).toHaveLength(2)
    expect(entries.every((entry) => entry.question.endsWith('？'))).toBe(true)

    const address = WRITTEN_CONTACT
    expect(entries.filter((entry) => entry.answer.includes(address))).toHaveLength(3)
    expect(doc.textContent.split(address)).toHaveLength(4)
    expect(entries.at(-1)?.answer).toContain(address)
  })

  it.each([
    ['another address', 'help@example.hk'],
    ['markup, which shows as text', 'a<img src=x onerror=alert(1)>&"\'@example.hk'],
  ])('name the contact address of the build in place of the written one: %s', async (_what, address) => {
    contact.address = address
    for (const name of NAMES) {
      const root = await parsed(name)
      expect(root.textContent).not.toContain(WRITTEN_CONTACT)
      expect(root.querySelectorAll('img')).toHaveLength(0)
    }
    expect((await parsed('question')).textContent.split(address)).toHaveLength(4)
  })
})
