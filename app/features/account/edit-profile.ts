import { html, render } from 'lit-html'
import { live } from 'lit-html/directives/live.js'
import type { ActionRequest } from '../../../protocol/actions'
import type { JsonValue, ProfileFields } from '../../../protocol/records'
import { closeDialog, dialogBody, isDialogOpen, openDialog, setCloseAction, setCloseGuard, showMessage } from '../../shell/dialogs'
import { DIALOGS } from '../../shell/inventory'
import { dialogHeaderOf } from '../../shell/frames'
import { ops } from '../../shell/operations'
import { sendAction, storedToken } from '../../store/relay-client'
import { isDone, isObject, parseJson, refusalText } from '../../../protocol/json'
import { readDistrict, type Texts } from '../../../protocol/readers'
import { confirmationProblem, passwordProblem, phoneProblem } from '../../../protocol/rules'
import { formattedText } from '../../../ui/formatted-text'
import { screenState, setProfile } from '../../store/screen-state'
import { readCredential, readLocal, readStoredProfile, removeLocal, writeCredential, writeLocal } from '../../store/stores'
import { formatDate } from '../../../ui/format-date'
import { birthdayField, closeBirthdayPicker } from './birthday-picker'

const NO_HOME = '生活地區'
const NO_WORK = '工作地區'

/** What the member typed into the edit form. */
export interface EditForm {
  firstName: string
  lastName: string
  phone: string
  homeName: string
  workName: string
  password: string
  confirmation: string
}

/** The first check the form fails, in the order the member is told of them. */
export function editProblem(form: EditForm): string | undefined {
  if (form.firstName === '') return '請填寫您的名字'
  if (form.lastName === '') return '請填寫您的姓氏'
  const phone = phoneProblem(form.phone)
  if (phone !== undefined) return phone
  if (form.homeName === NO_HOME) return '請選擇您的生活地區'
  if (form.workName === NO_WORK) return '請選擇您的工作地區'
  return passwordProblem(form.password, true) ?? confirmationProblem(form.password, form.confirmation)
}

interface District {
  id: string
  name: string
}

function districtsOf(reply: JsonValue): District[] | undefined {
  if (!isObject(reply) || !Array.isArray(reply.region)) return undefined
  return reply.region.filter(isObject).map((value) => {
    const district = readDistrict(value)
    return { id: district.id, name: district.name_zh }
  })
}

function input(id: string): HTMLInputElement {
  const element = document.getElementById(id)
  if (!(element instanceof HTMLInputElement)) throw new Error(`edit field ${id} is missing`)
  return element
}

let email = ''
// The birthday as the record holds it and as the form shows it: one the member leaves as shown is
// sent back exactly as it was stored, whatever its shape.
let storedBirthday = ''
let shownBirthday = ''

/**
 * Takes the member's district as the chosen one, or none. A district that is not in the list is
 * shown as not chosen, and the id an earlier member may have left on this device is dropped.
 */
function chooseFromRecord(districts: District[], id: string, key: 'home_district_id' | 'work_district_id'): string {
  const found = districts.find((d) => d.id !== '' && d.id === id)
  if (found) writeLocal(key, found.id)
  else removeLocal(key)
  return found?.name ?? (key === 'home_district_id' ? NO_HOME : NO_WORK)
}

function pickerButton(kind: 'home' | 'work'): void {
  const name = kind === 'home' ? screenState.profile.region_home_name : screenState.profile.region_work_name
  const button = document.getElementById(kind === 'home' ? 'edit-home-district' : 'edit-work-district')
  if (button) button.textContent = name ?? ''
}

function drawPicker(kind: 'home' | 'work', districts: District[]): void {
  const dialog = kind === 'home' ? DIALOGS.homeRegion : DIALOGS.workRegion
  const choose = (district: District) => {
    writeLocal(kind === 'home' ? 'home_district_id' : 'work_district_id', district.id)
    setProfile(kind === 'home' ? { region_home_name: district.name } : { region_work_name: district.name })
    pickerButton(kind)
    closeDialog(dialog)
  }
  render(
    html`<ul class="picker-list">
      ${districts.map((d) => html`<li><button type="button" class="picker-choice" @click=${() => { choose(d) }}>${d.name}</button></li>`)}
    </ul>`,
    dialogBody(dialog),
  )
}

function ignoreSpace(event: KeyboardEvent): void {
  if (event.key === ' ') event.preventDefault()
}

/**
 * Draws the form filled from the stored record. The form's fields outlive an opening, and a plain
 * `.value` binding writes only values that differ from the last one written, so what a member typed
 * or cleared and then abandoned would stay; `live()` compares with the field's own value instead.
 */
function drawForm(profile: Texts<ProfileFields>): void {
  email = profile.email
  storedBirthday = profile.date_of_birth
  shownBirthday = formatDate(storedBirthday)
  render(
    html`<button type="button" class="link-button modal-link-left" @click=${reset_edit_profile_form}>清除資料</button>
      <button type="button" class="link-button modal-link-right" @click=${finish_edit_profile}>完成</button>`,
    dialogHeaderOf(DIALOGS.editProfile),
  )
  render(
    html`<form class="edit-form" novalidate>
      <label>名字<input id="edit-first-name" type="text" placeholder="名字" .value=${live(profile.first_name)} /></label>
      <label>姓氏<input id="edit-last-name" type="text" placeholder="姓氏" maxlength="10" @keydown=${ignoreSpace} .value=${live(profile.last_name)} /></label>
      <label>郵箱地址<input id="edit-email" type="text" readonly .value=${live(email)} /></label>
      ${birthdayField(shownBirthday)}
      <label>電話號碼<input id="edit-phone" type="tel" inputmode="tel" placeholder="電話號碼" maxlength="8" .value=${live(profile.phone)} /></label>
      <label>新密碼<input id="edit-password" type="password" autocomplete="new-password" placeholder="新密碼" .value=${live('')} /></label>
      <label>確認新密碼<input id="edit-confirmation" type="password" autocomplete="new-password" placeholder="密碼" .value=${live('')} /></label>
      <label>生活地區<button type="button" class="picker-button" id="edit-home-district" @click=${() => { openDialog(DIALOGS.homeRegion) }}></button></label>
      <label>工作地區<button type="button" class="picker-button" id="edit-work-district" @click=${() => { openDialog(DIALOGS.workRegion) }}></button></label>
    </form>`,
    dialogBody(DIALOGS.editProfile),
  )
  pickerButton('home')
  pickerButton('work')
  closeBirthdayPicker()
}

/** Everything of the form the member can change, the chosen districts included. */
interface FormState extends EditForm {
  birthday: string
  homeId: string
  workId: string
}

function formState(): FormState {
  return {
    firstName: input('edit-first-name').value,
    lastName: input('edit-last-name').value,
    birthday: input('edit-birthday').value,
    phone: input('edit-phone').value,
    password: input('edit-password').value,
    confirmation: input('edit-confirmation').value,
    homeId: readLocal('home_district_id') ?? '',
    workId: readLocal('work_district_id') ?? '',
    homeName: screenState.profile.region_home_name ?? NO_HOME,
    workName: screenState.profile.region_work_name ?? NO_WORK,
  }
}

// What the form showed as it opened: a form still like it holds no changes and closes unasked.
let openedWith: FormState | undefined

function holdsChanges(): boolean {
  const opened = openedWith
  if (opened === undefined) return false
  const now = formState()
  return (Object.keys(now) as (keyof FormState)[]).some((key) => now[key] !== opened[key])
}

/** "編輯個人信息": the form from the stored profile and the district list. */
export async function show_edit_profile(): Promise<void> {
  const profile = await readStoredProfile()
  void sendAction('getRegion', { token: storedToken() }, (reply) => {
    const districts = districtsOf(reply)
    if (!districts || !profile) return
    setProfile({
      region_home_name: chooseFromRecord(districts, profile.home_address, 'home_district_id'),
      region_work_name: chooseFromRecord(districts, profile.work_district_id, 'work_district_id'),
    })
    drawForm(profile)
    drawPicker('home', districts)
    drawPicker('work', districts)
    openedWith = formState()
    openDialog(DIALOGS.editProfile)
  })
}

type EditFields = ActionRequest<'editprofile'>

/**
 * Writes what the backend confirmed into the stored record, so that the next form and the profile
 * screen show it even when the re-login that refreshes the record fails. The password stays out.
 */
async function keepSaved(fields: EditFields): Promise<void> {
  const stored = await readCredential('profile')
  const record = stored === undefined ? undefined : parseJson(stored)
  if (!isObject(record)) return
  await writeCredential(
    'profile',
    JSON.stringify({
      ...record,
      first_name: fields.first_name,
      last_name: fields.last_name,
      // The backend gives an empty birthday or phone back as null.
      date_of_birth: fields.date_of_birth === '' ? null : fields.date_of_birth,
      phone: fields.phone === '' ? null : fields.phone,
      home_address: fields.home_address,
      work_district_id: fields.work_district_id,
    }),
  )
}

/** The form and the question over it give way to what the reply says. */
const REPLACED = [DIALOGS.discardProfileEdit, DIALOGS.editProfile]

async function onSaveReply(reply: JsonValue, fields: EditFields): Promise<void> {
  if (!isDone(reply)) {
    const refusal = refusalText(reply)
    // Neither done nor refused: a failed request, which the failure line tells; the form stays.
    if (refusal === undefined) throw new Error('editprofile reply is neither done nor refused')
    showMessage(DIALOGS.editProfileMessage, formattedText(refusal), REPLACED)
    return
  }
  await keepSaved(fields)
  ops().get_profile()
  if (fields.password === '') {
    showMessage(DIALOGS.profileSaved, '成功更改個人資料', REPLACED)
    ops().reget_profile()
    return
  }
  showMessage(DIALOGS.profileSaved, '成功更改個人資料，請重新登入', REPLACED)
  window.setTimeout(() => {
    closeDialog(DIALOGS.profileSaved)
    ops().logout()
  }, 2000)
}

// While a save is out its reply decides; a second 完成 meanwhile would only send the same again.
let saving = false

async function save(fields: EditFields): Promise<void> {
  saving = true
  try {
    await sendAction('editprofile', fields, (reply) => onSaveReply(reply, fields))
  } finally {
    saving = false
  }
}

/** "完成": checks the form and saves it; the form stays open until the backend confirms the save. */
export function finish_edit_profile(): void {
  if (saving) return
  const form = formState()
  const problem = editProblem(form)
  if (problem !== undefined) {
    showMessage(DIALOGS.editProfileMessage, problem, [DIALOGS.editProfile])
    return
  }
  void save({
    token: storedToken(),
    first_name: form.firstName,
    last_name: form.lastName,
    password: form.password,
    date_of_birth: form.birthday === shownBirthday ? storedBirthday : form.birthday,
    phone: form.phone,
    home_address: form.homeId,
    work_district_id: form.workId,
  })
}

/** "清除資料": every field empty but the e-mail address, and no district chosen. */
export function reset_edit_profile_form(): void {
  setProfile({ region_home_name: NO_HOME, region_work_name: NO_WORK })
  for (const id of ['edit-first-name', 'edit-last-name', 'edit-birthday', 'edit-phone', 'edit-password', 'edit-confirmation']) {
    input(id).value = ''
  }
  input('edit-email').value = email
  pickerButton('home')
  pickerButton('work')
}

/** The × of the edit message: the form again, as the member left it. */
export function reopen_edit_profile_modal(): void {
  closeDialog(DIALOGS.editProfileMessage)
  openDialog(DIALOGS.editProfile)
}

/** A form without changes closes at once; one with changes stays until the member answers. */
function closesUnasked(): boolean {
  if (!holdsChanges()) return true
  openDialog(DIALOGS.discardProfileEdit)
  return false
}

/** "放棄": what was typed goes; the next opening starts from the stored record again. */
function discardEdit(): void {
  for (const id of [DIALOGS.discardProfileEdit, DIALOGS.editProfileMessage, DIALOGS.editProfile]) closeDialog(id)
}

/** "繼續編輯": back to the form with everything kept, also from over its message. */
function keepEditing(): void {
  closeDialog(DIALOGS.discardProfileEdit)
  if (isDialogOpen(DIALOGS.editProfileMessage)) reopen_edit_profile_modal()
}

/** Wires the × of the edit message, the question before typed input is thrown away, and its buttons. */
export function installEditProfile(): void {
  setCloseAction(DIALOGS.editProfileMessage, reopen_edit_profile_modal)
  setCloseGuard(DIALOGS.editProfile, closesUnasked)
  // The message's × returns to the form; only a tap outside it would leave the form behind.
  setCloseGuard(DIALOGS.editProfileMessage, (way) => way === 'icon' || closesUnasked())
  render(
    html`<p class="message-area">確定放棄已輸入的資料？</p>
      <div class="button-row">
        <button type="button" class="button button-secondary" @click=${discardEdit}>放棄</button>
        <button type="button" class="button" autofocus @click=${keepEditing}>繼續編輯</button>
      </div>`,
    dialogBody(DIALOGS.discardProfileEdit),
  )
}
