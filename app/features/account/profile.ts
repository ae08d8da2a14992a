/*
 * Reads the stored profile record, copies its redeem code into the shared screen state, then
 * renders the record into the `pgprofile` area. The record's texts go through formattedText and
 * its date through formatDate on the way into the template. Nothing here moves to the screen; it
 * only fills it.
 */
import { html, render } from 'lit-html'
import moneyIcon from '../../../ui/img/money.svg'
import profilePicture from '../../../ui/img/profile-picture.svg'
import { contentOf } from '../../shell/frames'
import { formatDate } from '../../../ui/format-date'
import { formattedText } from '../../../ui/formatted-text'
import { setProfile } from '../../store/screen-state'
import { readStoredProfile } from '../../store/stores'
import './account.css'

/** Draws the profile screen from the stored profile record and keeps the member's PIN in memory. */
export async function get_profile(): Promise<void> {
  const record = await readStoredProfile()
  // Without a stored record, both the area and the code already in the screen state stay as they
  // were.
  if (record === undefined) return
  setProfile({ custom_reem_code: record.redeem_code })
  // lit keeps track of what it drew in this container, so a repeated call updates the changed
  // values in place.
  render(
    html`<div class="profile">
      <img class="profile-picture" src=${profilePicture} width="96" height="96" loading="lazy" alt="" />
      <div class="profile-details">
        <p class="profile-name">${formattedText(record.last_name)} ${formattedText(record.first_name)}</p>
        <p>香港</p>
        <p>帳戶: ${formattedText(record.user_code)}</p>
        <p>加入MIVO 日期:<br />${formatDate(record.create_date)}</p>
        <p>會員狀況:${formattedText(record.member_status_zh)}</p>
      </div>
      <div class="profile-columns">
        <div class="profile-level">我的級別<br /><strong>${formattedText(record.my_level_zh)}</strong></div>
        <div class="profile-savings">
          <div class="profile-amount">
            <small>HKD</small>
            <img src=${moneyIcon} width="28" height="28" loading="lazy" alt="" />
            <strong>${formattedText(record.reward_point)}</strong>
          </div>
          <span>累積預計節省金額</span>
        </div>
      </div>
    </div>`,
    contentOf('pgprofile'),
  )
}
