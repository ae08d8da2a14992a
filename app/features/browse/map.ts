import { screenState } from '../../store/screen-state'
import { SETTINGS } from '../../store/settings'

type MapView = typeof import('./map-view')

let loading: Promise<unknown> | undefined
let loaded: MapView | undefined

/** Loads the map service: the map view and its library, a chunk of their own. */
export function map_script(): Promise<MapView> {
  return import('./map-view')
}

/** Each drawing of a detail drops what the map loaded before and loads it again through `map_script`. */
export function ChangeGoogleMap(): void {
  loaded = undefined
  const attempt: Promise<unknown> = map_script().then((view) => {
    if (loading === attempt) loaded = view
  })
  loading = attempt
  attempt.catch(() => undefined)
}

/** Builds the map of the restaurant shown; before the map has loaded the area stays empty. */
export function initialize(): void {
  const area = document.getElementById('map_canvas')
  if (!area || !loaded) return
  loaded.buildMap(area, { lat: screenState.restaurant.lat, lng: screenState.restaurant.lng, tileUrl: SETTINGS.mapTileUrl, key: SETTINGS.mapKey })
}
