import type { BoothPlace, BoothsRepository, PlaceBox } from "../db/booths";

/** How far the finder looks around a point. */
export const SEARCH_RADIUS_KM = 50;

/** The mean Earth radius (IUGG), in km. */
const EARTH_RADIUS_KM = 6371.0088;

export interface Point {
  latitude: number;
  longitude: number;
}

const radians = (degrees: number) => (degrees * Math.PI) / 180;
const degrees = (radians: number) => (radians * 180) / Math.PI;

/** The great-circle distance between two points, by the haversine formula, in km. */
export function greatCircleKm(from: Point, to: Point): number {
  const halfLatitude = Math.sin(radians(to.latitude - from.latitude) / 2);
  const halfLongitude = Math.sin(radians(to.longitude - from.longitude) / 2);
  const h =
    halfLatitude * halfLatitude +
    Math.cos(radians(from.latitude)) * Math.cos(radians(to.latitude)) * halfLongitude * halfLongitude;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The boxes that hold every point within `radiusKm` of the centre: one, or two where the circle crosses
 * the 180th meridian. A circle around a pole takes every longitude.
 */
export function boxesAround(centre: Point, radiusKm: number): PlaceBox[] {
  const angle = radiusKm / EARTH_RADIUS_KM;
  const minLatitude = centre.latitude - degrees(angle);
  const maxLatitude = centre.latitude + degrees(angle);
  // The widest longitude of a circle on the sphere is asin(sin r / cos latitude) either side.
  const spread = Math.sin(angle) / Math.cos(radians(centre.latitude));
  if (minLatitude <= -90 || maxLatitude >= 90 || spread >= 1) {
    return [
      {
        minLatitude: Math.max(minLatitude, -90),
        maxLatitude: Math.min(maxLatitude, 90),
        minLongitude: -180,
        maxLongitude: 180,
      },
    ];
  }
  const halfWidth = degrees(Math.asin(spread));
  const box = { minLatitude, maxLatitude };
  const west = centre.longitude - halfWidth;
  const east = centre.longitude + halfWidth;
  if (west < -180) {
    return [
      { ...box, minLongitude: west + 360, maxLongitude: 180 },
      { ...box, minLongitude: -180, maxLongitude: east },
    ];
  }
  if (east > 180) {
    return [
      { ...box, minLongitude: west, maxLongitude: 180 },
      { ...box, minLongitude: -180, maxLongitude: east - 360 },
    ];
  }
  return [{ ...box, minLongitude: west, maxLongitude: east }];
}

/** The candidates within `radiusKm` of the centre, nearest first. */
export function nearestWithin<Place extends Point>(
  centre: Point,
  candidates: readonly Place[],
  radiusKm: number,
): Place[] {
  return candidates
    .map((place) => ({ place, distance: greatCircleKm(centre, place) }))
    .filter(({ distance }) => distance <= radiusKm)
    .sort((a, b) => a.distance - b.distance)
    .map(({ place }) => place);
}

/** The booths in service (active, heard from since then) within the search radius of the centre, nearest first. */
export async function boothsNear(
  booths: Pick<BoothsRepository, "activeInBox">,
  centre: Point,
  heardSince: number,
): Promise<BoothPlace[]> {
  const boxes = boxesAround(centre, SEARCH_RADIUS_KM);
  const candidates = (await Promise.all(boxes.map((box) => booths.activeInBox(box, heardSince)))).flat();
  return nearestWithin(centre, candidates, SEARCH_RADIUS_KM);
}
