/*
 * Serves the signed-in member's favourites, coupon transfers and history, and adds or removes
 * favourites. The token is resolved to a member id, and that id is bound in the queries that pick
 * the rows. Both favourite changes run through changeFavourite; the other handlers only read. The
 * lists come newest first, which relies on dates being stored as fixed-width text that sorts in
 * time order.
 */
import type { JsonObject } from '../../protocol/records'
import { done, MESSAGES, refused } from '../replies'
import { idField, signedInMember, timestamp, type Endpoint, type EndpointDeps, type EndpointRequest } from './context'

/**
 * One flat row of the received query. Its column aliases must match these names, since the type
 * argument to prepare is not checked at run time.
 */
interface TransferRow {
  id: number
  create_date: string
  message_zh: string
  coupon_id: number
  coupon_name_zh: string
  restaurant_id: number
  restaurant_name_zh: string
  logo: string
  dishes_type_id: number
}

export function memberListEndpoints(deps: EndpointDeps) {
  const { db } = deps
  // timestamp keeps whole seconds, so r.id settles the order of favourites added within the same
  // second.
  const favourites = db.prepare<[number], JsonObject>(
    `SELECT r.id, r.name_zh, r.logo, r.district_id, r.dishes_type_id
     FROM favourites f JOIN restaurants r ON r.id = f.restaurant_id
     WHERE f.member_id = ? ORDER BY f.created_at DESC, r.id`,
  )
  const restaurantExists = db.prepare<[number], { id: number }>('SELECT id FROM restaurants WHERE id = ?')
  // OR IGNORE turns a uniqueness conflict into a no-op, which leaves the existing row and its
  // first created_at as they are.
  const addFavourite = db.prepare(
    'INSERT OR IGNORE INTO favourites (member_id, restaurant_id, created_at) VALUES (?, ?, ?)',
  )
  const removeFavourite = db.prepare('DELETE FROM favourites WHERE member_id = ? AND restaurant_id = ?')
  const received = db.prepare<[number], TransferRow>(
    `SELECT t.id, t.create_date, t.message_zh, c.id AS coupon_id, c.name_zh AS coupon_name_zh,
       r.id AS restaurant_id, r.name_zh AS restaurant_name_zh, r.logo, r.dishes_type_id
     FROM transfers t JOIN coupons c ON c.id = t.coupon_id JOIN restaurants r ON r.id = c.restaurant_id
     WHERE t.to_member_id = ? ORDER BY t.create_date DESC, t.id DESC`,
  )
  const history = db.prepare<[number, string], JsonObject>(
    'SELECT id, type, remarks, create_date FROM history WHERE member_id = ? AND type = ? ORDER BY create_date DESC, id DESC',
  )
  // A member's own transfers name the other side only: the recipient of what they gave, the sender of what they got.
  const transfers = db.prepare<{ me: number }, JsonObject>(
    `SELECT t.id,
       CASE WHEN t.from_member_id = @me THEN COALESCE(recipient.last_name || recipient.first_name, '') ELSE '' END AS to_user_name,
       CASE WHEN t.from_member_id IS NOT @me THEN COALESCE(sender.last_name || sender.first_name, '') ELSE '' END AS from_user_name,
       c.name_zh AS coupon_name_zh, t.create_date
     FROM transfers t JOIN coupons c ON c.id = t.coupon_id
       LEFT JOIN members recipient ON recipient.id = t.to_member_id
       LEFT JOIN members sender ON sender.id = t.from_member_id
     WHERE t.from_member_id = @me OR t.to_member_id = @me
     ORDER BY t.create_date DESC, t.id DESC`,
  )

  const favouritelist: Endpoint<'favouritelist'> = (request) => {
    const member = signedInMember(deps, request)
    if (member === undefined) return refused(MESSAGES.signedOut)
    return done({ favourite_list: favourites.all(member) })
  }

  // Both changes demand a restaurant that exists, removal included. Neither looks at how many rows
  // changed, so removing a restaurant that is no favourite still answers done.
  const changeFavourite = (request: EndpointRequest<'token' | 'restaurant_id'>, add: boolean): JsonObject => {
    const member = signedInMember(deps, request)
    if (member === undefined) return refused(MESSAGES.signedOut)
    const id = idField(request.field('restaurant_id'))
    if (id === undefined || !restaurantExists.get(id)) return refused(MESSAGES.noRestaurant)
    if (add) addFavourite.run(member, id, timestamp(deps.now()))
    else removeFavourite.run(member, id)
    return done()
  }

  const addfavourite: Endpoint<'addfavourite'> = (request) => changeFavourite(request, true)

  const updatefavourite: Endpoint<'updatefavourite'> = (request) => {
    // Tested before the token, so an action other than 'delete' gets this refusal even when the
    // caller is signed out.
    if (request.field('action') !== 'delete') return refused(MESSAGES.unknownEndpoint)
    return changeFavourite(request, false)
  }

  const receivepinglist: Endpoint<'receivepinglist'> = (request) => {
    const member = signedInMember(deps, request)
    if (member === undefined) return refused(MESSAGES.signedOut)
    // Turns each flat row into the nested reply: the restaurant columns move into their own
    // object, and create_date goes out as update_date.
    return done({
      receive_ping_list: received.all(member).map((row) => ({
        id: row.id,
        restaurant: { id: row.restaurant_id, name_zh: row.restaurant_name_zh, logo: row.logo, dishes_type_id: row.dishes_type_id },
        message_zh: row.message_zh,
        update_date: row.create_date,
        coupon_id: row.coupon_id,
        coupon_name_zh: row.coupon_name_zh,
      })),
    })
  }

  const gethistory: Endpoint<'gethistory'> = (request) => {
    const member = signedInMember(deps, request)
    if (member === undefined) return refused(MESSAGES.signedOut)
    const type = request.field('type')
    // Completing a redemption writes the 'use_coupon' rows with JSON text as remarks, and remarks
    // go out here as stored, not parsed.
    if (type !== 'got_package' && type !== 'use_coupon') return refused(MESSAGES.badHistoryType)
    return done({ history_list: history.all(member, type) })
  }

  const getpinghistory: Endpoint<'getpinghistory'> = (request) => {
    const member = signedInMember(deps, request)
    if (member === undefined) return refused(MESSAGES.signedOut)
    // When member 7 gives a coupon to member 9, member 7 sees to_user_name filled and
    // from_user_name empty, and member 9 sees the reverse. If the other member's row is gone, the
    // name is empty but the transfer stays in the list.
    return done({ history_list: transfers.all({ me: member }) })
  }

  return { favouritelist, addfavourite, updatefavourite, receivepinglist, gethistory, getpinghistory }
}
