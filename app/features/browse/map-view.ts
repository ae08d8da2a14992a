import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import markerIcon from '../../../ui/img/map-marker.svg'

export interface MapPlace {
  lat: string | number | undefined
  lng: string | number | undefined
  /** Tile address template with {z}, {x}, {y} and {key}; without one the map shows the marker alone. */
  tileUrl: string
  key: string
}

let current: L.Map | undefined

function degrees(value: string | number | undefined): number {
  if (typeof value === 'number') return value
  if (value === undefined || value.trim() === '') return Number.NaN
  return Number(value)
}

/** A fixed map of one place at zoom 20: no controls, nothing that pans, zooms or reacts to taps. */
export function buildMap(area: HTMLElement, place: MapPlace): void {
  current?.remove()
  current = undefined
  area.replaceChildren()
  const lat = degrees(place.lat)
  const lng = degrees(place.lng)
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return
  const map = L.map(area, {
    zoomControl: false,
    attributionControl: false,
    dragging: false,
    scrollWheelZoom: false,
    doubleClickZoom: false,
    touchZoom: false,
    boxZoom: false,
    keyboard: false,
    zoomSnap: 0,
    maxZoom: 20,
  }).setView([lat, lng], 20)
  if (place.tileUrl) {
    // Most tile services stop at zoom 19; their tiles are drawn enlarged at 20.
    L.tileLayer(place.tileUrl.replace('{key}', encodeURIComponent(place.key)), { maxZoom: 20, maxNativeZoom: 19 }).addTo(map)
  }
  L.marker([lat, lng], {
    icon: L.icon({ iconUrl: markerIcon, iconSize: [40, 56], iconAnchor: [20, 56] }),
    interactive: false,
    keyboard: false,
    alt: '餐廳位置',
  }).addTo(map)
  current = map
}
