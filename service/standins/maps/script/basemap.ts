/*
 * Draws the offline map in two independent passes over the same loaded data: land and borders
 * once, as Leaflet vector layers, and town names as HTML spans in a pane of their own. The names
 * are laid out again after each move or zoom, because which of them fit depends on the view.
 */
import L from "leaflet";
import { feature, mesh } from "topojson-client";
import type { GeometryCollection, Topology } from "topojson-specification";
import type { Place } from "./gazetteer";

export interface StandinData {
  topology: Topology<{
    municipalities: GeometryCollection<{ name: string }>;
    provinces: GeometryCollection<{ name: string }>;
  }>;
  places: readonly Place[];
}

const LABEL_ZOOM = 8;
const LABEL_FONT_PX = 12;

/** Provinces filled as land (the map draws on a canvas: one path per border set, not 8000 shapes) over the sea-coloured map, municipal and provincial borders, the coast. */
export function drawBasemap(map: L.Map, { topology }: StandinData): void {
  const { municipalities, provinces } = topology.objects;
  L.geoJSON(feature(topology, provinces), {
    interactive: false,
    style: { stroke: false, fill: true, fillColor: "#f4f1ea", fillOpacity: 1 },
  }).addTo(map);
  // `mesh` hands the filter the two geometries that share an arc, or the same one twice when only
  // one uses it. So `a !== b` keeps inner borders and `a === b` the outer edge. The land fill is
  // added before these lines, or it would cover them.
  const lines = [
    { geometry: mesh(topology, municipalities, (a, b) => a !== b), color: "#d6cfc2", weight: 0.7 },
    { geometry: mesh(topology, provinces, (a, b) => a !== b), color: "#a99f8f", weight: 1.6 },
    { geometry: mesh(topology, provinces, (a, b) => a === b), color: "#8fb3cf", weight: 1.2 },
  ];
  for (const { geometry, color, weight } of lines)
    L.geoJSON(geometry, { interactive: false, style: { color, weight, opacity: 1 } }).addTo(map);
}

/**
 * Town names where they fit: the gazetteer's places in view, provincial capitals and municipalities
 * first, each drawn only where it overlaps no name already placed.
 */
export function townNames(map: L.Map, { topology, places }: StandinData) {
  const rank = (name: string, capitals: Set<string>, seats: Set<string>) =>
    capitals.has(name) ? 0 : seats.has(name) ? 1 : 2;
  const names = (collection: GeometryCollection<{ name: string }>) =>
    new Set(collection.geometries.map((g) => (g.properties as { name?: string } | undefined)?.name ?? ""));
  const capitals = names(topology.objects.provinces);
  const seats = names(topology.objects.municipalities);
  // Sorting a copy leaves the shared list in its own order. The sort is stable, so places of equal
  // rank keep that order too.
  const ordered = [...places].sort((a, b) => rank(a[0], capitals, seats) - rank(b[0], capitals, seats));
  const pane = map.createPane("nomi");
  pane.classList.add("kv-nomi");
  pane.setAttribute("aria-hidden", "true");

  const draw = () => {
    pane.replaceChildren();
    // Checked after the pane is emptied, so zooming out below the limit also removes the old
    // names.
    if (map.getZoom() < LABEL_ZOOM) return;
    const bounds = map.getBounds().pad(0.1);
    const taken: L.Bounds[] = [];
    for (const [name, lat, lng] of ordered) {
      if (!bounds.contains([lat, lng])) continue;
      const at = map.latLngToLayerPoint([lat, lng]);
      // The width is estimated from the letter count, not measured: "Sevilla" gives 7 * 12 * 0.58
      // / 2 + 4, about 28 pixels to each side.
      const half = (name.length * LABEL_FONT_PX * 0.58) / 2 + 4;
      const box = L.bounds([at.x - half, at.y - 10], [at.x + half, at.y + 10]);
      if (taken.some((other) => other.intersects(box))) continue;
      taken.push(box);
      const label = pane.appendChild(document.createElement("span"));
      label.className = "kv-nome";
      label.textContent = name;
      label.style.transform = `translate(${at.x}px, ${at.y}px) translate(-50%, -50%)`;
    }
  };
  map.on("zoomend moveend viewreset", draw);
  // The first drawing cannot wait for an event, since the map already has its view.
  draw();
}
