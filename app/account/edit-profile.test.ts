/*
 * Runs editProblem over a table of form edits and compares the returned message exactly, so both
 * the wording and the order of the checks are pinned. Rows that break two checks at once show
 * which one is reported first.
 */
import { describe, expect, it } from 'vitest'
import { editProblem, type EditForm } from './edit-profile'

const FILLED: EditForm = {
  firstName: '大文',
  lastName: '陳',
  phone: '91234567',
  homeName: '灣仔',
  workName: '中西區',
  password: '',
  confirmation: '',
}

describe('the checks of the profile edit', () => {
  it.each([
    ['a filled form', {}, undefined],
    ['an empty phone', { phone: '' }, undefined],
    ['a new password with its confirmation', { password: 'secret9', confirmation: 'secret9' }, undefined],
    ['no first name', { firstName: '', lastName: '' }, '請填寫您的名字'],
    ['no last name', { lastName: '' }, '請填寫您的姓氏'],
    ['a phone of 7 characters, before the districts', { phone: '9123456', homeName: '生活地區' }, '請輸入有效的電話號碼'],
    ['no home district', { homeName: '生活地區', workName: '工作地區' }, '請選擇您的生活地區'],
    ['no work district', { workName: '工作地區' }, '請選擇您的工作地區'],
    ['a new password of 5 characters', { password: '12345', confirmation: '12345' }, '密碼最少為6字元'],
    ['a confirmation without a new password', { confirmation: 'secret9' }, '確認密碼與密碼不相符'],
    ['a confirmation that differs', { password: 'secret9', confirmation: 'secret8' }, '確認密碼與密碼不相符'],
  ])('%s gives %j', (_what, changes: Partial<EditForm>, problem) => {
    // The row's changes are spread last so that they win over FILLED: with { lastName: '' } the
    // other six fields stay valid, so the message can only come from the last name.
    expect(editProblem({ ...FILLED, ...changes })).toBe(problem)
  })
})
